import type { CompletedRequestNotice } from '../../common/types.js';
import type { ShellWindow } from './window.js';

export type CompletedRequestObserver = (notice: CompletedRequestNotice) => void;

/**
 * The shared browsing profile. It has a single observer of completed requests, told of every window's requests
 * with the time they completed: installing one replaces the last.
 */
export class Session {
  private observer: CompletedRequestObserver | null = null;

  setCompletedRequestObserver(observer: CompletedRequestObserver | null): void {
    this.observer = observer;
  }

  /** Follows a window's requests for as long as it lives. */
  watch(win: ShellWindow): void {
    win.on('request-completed', (notice) => this.observer?.({ ...notice, timestamp: Date.now() }));
  }
}
