import { nextTick } from 'vue';

// The system clipboard of the page; both directions may be refused by the browser.

export async function readClipboardText(): Promise<string> {
  const text = await navigator.clipboard.readText();
  return typeof text === 'string' ? text : '';
}

/**
 * What an input takes from the clipboard when it gains focus: the clipboard's text, only while the field is
 * empty (read once the clipboard has answered, so that what the user typed or pasted meanwhile stays). A field
 * that has text keeps it: the link in it would otherwise be replaced, and a habitual Ctrl+V would then add the
 * clipboard's text to it a second time. Null when the field keeps its text or the clipboard gives none.
 */
export async function clipboardForEmptyField(
  read: () => Promise<unknown>,
  current: () => string,
): Promise<string | null> {
  let text: unknown;
  try {
    text = await read();
  } catch {
    return null;
  }
  if (typeof text !== 'string' || text.trim() === '' || current() !== '') return null;
  return text;
}

/**
 * Selects the text just put into a focused field, once it is drawn, so that the paste the user may have meant to
 * make anyway replaces it instead of adding to it.
 */
export async function selectFilledText(field: EventTarget | null): Promise<void> {
  await nextTick();
  if (
    (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) &&
    document.activeElement === field
  )
    field.select();
}

export async function writeClipboardText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}
