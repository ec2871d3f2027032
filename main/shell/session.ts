import type { CompletedRequestNotice } from '../../common/types.js';
import type { ShellWindow } from './window.js';

/**
 * Told of each completed request with the window whose page made it. The window stays beside the notice, never in
 * it: the notice is what a page may be shown, the window is for choosing which page may see it.
 */
export type CompletedRequestObserver = (notice: CompletedRequestNotice, origin: ShellWindow) => void;

/**
 * The shared browsing profile. It has a single observer of completed requests, told of every window's requests:
 * installing one replaces the last.
 */
export class Session {
  private observer: CompletedRequestObserver | null = null;
  private readonly windows = new Set<ShellWindow>();

  /** Installs the observer (null removes it); windows follow their requests only while there is one. */
  async setCompletedRequestObserver(observer: CompletedRequestObserver | null): Promise<void> {
    this.observer = observer;
    await Promise.all([...this.windows].map((win) => win.requests.track(observer !== null)));
  }

  /** Follows a window's requests for as long as it lives. */
  async watch(win: ShellWindow): Promise<void> {
    this.windows.add(win);
    win.once('closed', () => this.windows.delete(win));
    win.requests.on('completed', (notice) => this.observer?.(notice, win));
    await win.requests.track(this.observer !== null);
  }
}
