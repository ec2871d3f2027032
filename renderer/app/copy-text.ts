// `copyText`: the copy operation of the title bar, the account profile and the result list's copy buttons.

import { useMessage } from 'naive-ui';
import { writeClipboardText } from './clipboard';

const COPY_TEXTS = {
  copied: '已复制到粘贴板',
  failed: '复制失败',
} as const;

export interface CopyNotifier {
  success(text: string): unknown;
  error(text: string): unknown;
}

/** Copies `text` to the system clipboard and says so with `message`, or the default text; a refusal says "复制失败". */
export async function copyText(notify: CopyNotifier, text: string, message?: string): Promise<boolean> {
  const copied = await writeClipboardText(text);
  if (copied) notify.success(message || COPY_TEXTS.copied);
  else notify.error(COPY_TEXTS.failed);
  return copied;
}

/** `copyText` bound to the page's message service; call it in a component's set-up. */
export function useCopyText(): (text: string, message?: string) => Promise<boolean> {
  const message = useMessage();
  return (text, message_) => copyText(message, text, message_);
}
