import type { EventMap } from '../../common/channels.js';
import type { CompletedRequestObserver } from '../shell/session.js';
import type { ShellWindow } from '../shell/window.js';

/** The window a forwarder serves: an `AppWindow`. */
export interface NoticeTarget {
  readonly win: ShellWindow | null;
  exists(): boolean;
  send(event: 'onWebRequestCompleted', notice: EventMap['onWebRequestCompleted']): void;
}

/**
 * The profile's observer while a capture window is the last one made. It shows that window's page the requests of
 * that window's own pages only: the main window's requests carry the login key in their addresses, and another
 * capture window's belong to another platform. Once the window is gone every notice is dropped.
 */
export function requestForwarder(target: () => NoticeTarget | undefined): CompletedRequestObserver {
  return (notice, origin) => {
    const win = target();
    if (!win?.exists() || origin !== win.win) return;
    win.send('onWebRequestCompleted', notice);
  };
}
