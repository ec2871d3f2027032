// Reading the platform's page: texts of its elements and heights that stand in when an element cannot be measured.

export function trimmedText(root: ParentNode, selector: string): string {
  return root.querySelector(selector)?.textContent?.trim() ?? '';
}

/** The first of the selectors that gives a text. */
export function firstText(root: ParentNode, selectors: readonly string[]): string {
  for (const selector of selectors) {
    const text = trimmedText(root, selector);
    if (text) return text;
  }
  return '';
}

export function heightOf(selector: string, fallback: number): number {
  return (document.querySelector(selector) as HTMLElement | null)?.offsetHeight || fallback;
}

/** Runs `run` once the document's elements are there: at once after parsing, else when parsing ends. */
export function whenParsed(run: () => void): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run, { once: true });
  else run();
}
