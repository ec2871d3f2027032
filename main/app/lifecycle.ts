import type { ShellApp } from '../shell/app.js';
import { logIgnored } from '../../common/ignored.js';
import type { LinkInbox } from './links.js';

export interface LifecycleWindows {
  /** True while any window of the application exists. */
  anyWindow(): boolean;
  /** Creates the main window again. */
  reopenMainWindow(): Promise<void>;
}

/**
 * What the application does with the system's notices of its life: a link that macOS asks it to open goes where
 * every link goes; a reopen with no window left brings the main window back, and does nothing while any window
 * is open; the last window closing ends the application everywhere but on macOS, where it stays until the user
 * quits it.
 */
export function followSystemNotices(
  app: Pick<ShellApp, 'onMacNotice' | 'on' | 'quit'>,
  platform: NodeJS.Platform,
  links: LinkInbox,
  windows: LifecycleWindows,
): void {
  app.onMacNotice((notice) => {
    if (notice.type === 'open-url') {
      void links.incoming(notice.url).catch(logIgnored(`handling the link ${notice.url}`));
    } else if (!windows.anyWindow()) {
      void windows.reopenMainWindow().catch(logIgnored('opening the main window again'));
    }
  });
  app.on('window-all-closed', () => {
    if (platform !== 'darwin') app.quit();
  });
}
