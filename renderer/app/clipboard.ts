// The system clipboard of the page; both directions may be refused by the browser.

export async function readClipboardText(): Promise<string> {
  const text = await navigator.clipboard.readText();
  return typeof text === 'string' ? text : '';
}

export async function writeClipboardText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}
