// What makes a comment collector count again and place its overlay again: changes of the page's elements under
// its root, the user's mouse wheel, and resizes of the window.

import { heightOf } from './dom';
import type { JQueryStatic } from './jquery';
import { addOverlay, type CommentOverlay } from './overlay';

export interface PageWatch {
  /** The element whose descendants the page changes as comments load. */
  root: string;
  /** Refreshes, each behind its own burst timer (`afterBurst`). */
  count(): void;
  layout(): void;
}

/** Starts watching, and refreshes both once. */
function watchPage({ root: selector, count, layout }: PageWatch): void {
  const root = document.querySelector(selector);
  if (root) {
    new MutationObserver(() => {
      count();
      layout();
    }).observe(root, { childList: true, subtree: true });
  }
  window.addEventListener('wheel', count, { passive: true });
  window.addEventListener('resize', layout);
  layout();
  count();
}

export interface OnceOverlay {
  /** The overlay once it is on the page. */
  readonly ui: CommentOverlay | undefined;
  /** Puts the overlay on the page and starts watching the page; later calls change nothing. */
  show(library: JQueryStatic, watch: PageWatch, exportPressed: (ui: CommentOverlay) => void): void;
}

/** A comment collector's overlay, put on the page once, with the page watched from then on. */
export function overlayOnce(steps: readonly string[]): OnceOverlay {
  let ui: CommentOverlay | undefined;
  return {
    get ui() {
      return ui;
    },
    show(library, watch, exportPressed) {
      if (ui) return;
      const shown = addOverlay(library, steps, () => exportPressed(shown));
      ui = shown;
      watchPage(watch);
    },
  };
}

/** Places the tips bar directly under the page's header. */
export function placeUnderHeader(tips: HTMLElement, header: { selector: string; fallback: number }): void {
  tips.style.top = `${heightOf(header.selector, header.fallback)}px`;
}
