import { nextTick, type App } from 'vue';
import type { Router } from 'vue-router';
import { TAKEN_OVER_MARK } from '../../common/app';
import { yieldToInput } from './next-paint';

type Field = HTMLInputElement | HTMLTextAreaElement;

const FIELDS = 'input, textarea';

/** A focus given by the take-over is no user's: the screens' focus handlers (which read the clipboard) miss it. */
function focusQuietly(field: Field): void {
  const swallow = (event: Event) => event.stopImmediatePropagation();
  window.addEventListener('focus', swallow, true);
  window.addEventListener('focusin', swallow, true);
  try {
    field.focus({ preventScroll: true });
  } finally {
    window.removeEventListener('focus', swallow, true);
    window.removeEventListener('focusin', swallow, true);
  }
}

/**
 * Moves what the user did on the drawn screen to the application's: the texts typed into its fields (as input
 * events, which the application's fields take as typing), the focus and the caret. The two screens are the same
 * render, so their fields pair up in document order.
 */
function carryOver(drawn: Element, taking: Element, focused: Element | null): void {
  const before = [...drawn.querySelectorAll<Field>(FIELDS)];
  const after = [...taking.querySelectorAll<Field>(FIELDS)];
  before.forEach((field, i) => {
    const counterpart = after[i];
    if (!counterpart || counterpart.tagName !== field.tagName || field.value === field.defaultValue) return;
    counterpart.value = field.value;
    counterpart.dispatchEvent(new Event('input', { bubbles: true }));
  });
  const index = before.findIndex((field) => field === focused);
  const target = after[index];
  if (index < 0 || !target) return;
  const { selectionStart, selectionEnd, selectionDirection } = focused as Field;
  focusQuietly(target);
  if (selectionStart !== null && selectionEnd !== null) {
    target.setSelectionRange(selectionStart, selectionEnd, selectionDirection ?? undefined);
  }
}

/**
 * Mounts the application in place of the first screen that the page drew from its own markup. It mounts out of
 * the document, where nothing it measures while mounting forces a layout, waits until the first route is in it,
 * then takes the drawn screen's place in one step, before the next frame: no frame shows neither, and what was
 * typed meanwhile stays.
 */
export async function mountOverFirstScreen(app: App, router: Router, drawn: HTMLElement): Promise<void> {
  const taking = document.createElement('div');
  // The application's code has just been run, in one long task; its mount is the next.
  await yieldToInput();
  app.mount(taking);
  await router.isReady();
  await nextTick();
  const focused = document.activeElement;
  taking.id = drawn.id;
  drawn.replaceWith(taking);
  carryOver(drawn, taking, drawn.contains(focused) ? focused : null);
  performance.mark(TAKEN_OVER_MARK);
}
