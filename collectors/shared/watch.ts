// What makes a comment collector count again and place its overlay again: changes of the page's elements under
// its root, the user's mouse wheel, and resizes of the window.

import { heightOf } from './dom';

export interface PageWatch {
  /** The element whose descendants the page changes as comments load. */
  root: string;
  /** Refreshes, each behind its own burst timer (`afterBurst`). */
  count(): void;
  layout(): void;
}

/** Starts watching, and refreshes both once. */
export function watchPage({ root: selector, count, layout }: PageWatch): void {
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

/** Places the tips bar directly under the page's header. */
export function placeUnderHeader(tips: HTMLElement, header: { selector: string; fallback: number }): void {
  tips.style.top = `${heightOf(header.selector, header.fallback)}px`;
}
