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

/** Copies a text and says so: the caller's success text or "已复制到粘贴板"; "复制失败" when the clipboard refuses. */
export async function copyText(
  message: { success(text: string): unknown; error(text: string): unknown },
  text: string,
  successText?: string,
): Promise<void> {
  if (await writeClipboardText(text)) message.success(successText ?? '已复制到粘贴板');
  else message.error('复制失败');
}
