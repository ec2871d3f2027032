// The collectors' overlay: the tips bar across the top, the drawer at the bottom centre (for the comment collectors
// the count and the export button) and the message box in the centre of the window.

import type { JQueryStatic } from './jquery';

export type MessageKind = 'success' | 'error' | 'info';

/**
 * The record type demands a colour for each kind, so a new `MessageKind` does not compile without
 * one. The tests compare against these values too.
 */
export const MESSAGE_COLOURS: Record<MessageKind, string> = {
  success: '#18a058',
  error: '#d03050',
  info: '#333',
};
/**
 * A message on an idle box takes 300 + 1500 + 300 = 2100 ms from the start of its fade-in to the
 * end of its fade-out.
 */
const FADE_MS = 300;
const SHOW_MS = 1500;

const EXPORT_TEXT = '导出为xlsx文件';
const EXPORTING_TEXT = '正在导出...';

/**
 * The message box starts with `display: none` and is shown by the library's fade. Its z-index is
 * one above that of the tips bar and the drawer, so it covers both. The `top` of the tips bar is a
 * starting value: the collectors place the bar under the site's header.
 */
const STYLE = `
#moxelo-tips { position: fixed; left: 0; right: 0; top: 115px; z-index: 2147483000; display: flex; align-items: center;
  gap: 12px; padding: 10px 24px; background: #fff; box-shadow: 0 2px 8px rgba(0,0,0,.12); font: 14px/1.5 sans-serif; color: #333; }
#moxelo-tips .moxelo-tips-title { color: #999; margin-right: 8px; }
#moxelo-tips .moxelo-step { border: 1px solid #d9d9d9; border-radius: 6px; padding: 4px 10px; }
#moxelo-tips .moxelo-step-number { display: inline-block; width: 18px; height: 18px; margin-right: 6px; border-radius: 50%;
  background: #ff2442; color: #fff; text-align: center; font-size: 12px; line-height: 18px; }
#moxelo-tips .moxelo-arrow { color: #bbb; }
#moxelo-drawer { position: fixed; left: 50%; bottom: 24px; transform: translateX(-50%); z-index: 2147483000; display: flex;
  align-items: center; gap: 16px; padding: 12px 20px; background: #fff; border-radius: 10px; box-shadow: 0 4px 16px rgba(0,0,0,.18);
  font: 14px/1.5 sans-serif; color: #333; }
#moxelo-drawer button { padding: 6px 16px; border: 0; border-radius: 6px; background: #ff2442; color: #fff; font-size: 14px; cursor: pointer; }
#moxelo-message { position: fixed; left: 50%; top: 50%; transform: translate(-50%, -50%); z-index: 2147483001; display: none;
  padding: 12px 24px; background: #fff; border-radius: 8px; box-shadow: 0 4px 16px rgba(0,0,0,.18); font: 15px/1.5 sans-serif; }
`;

export interface CommentOverlay {
  /**
   * Handed out so that a collector can move the bar when the page's layout changes.
   */
  tips: HTMLElement;
  showCount(count: number): void;
  setExporting(exporting: boolean): void;
  message(text: string, kind: MessageKind): void;
}

/**
 * Text is set as `textContent`, so markup in it stays plain text. An empty `id` or `className` is
 * left off the element.
 */
export function element(
  tag: string,
  attributes: { id?: string; className?: string; text?: string },
): HTMLElement {
  const node = document.createElement(tag);
  if (attributes.id) node.id = attributes.id;
  if (attributes.className) node.className = attributes.className;
  if (attributes.text !== undefined) node.textContent = attributes.text;
  return node;
}

/** What every collector's overlay has: the styles, the tips bar with its numbered steps and the message box. */
export interface OverlayFrame {
  tips: HTMLElement;
  /**
   * Added to the page empty; the caller fills it with its own controls.
   */
  drawer: HTMLElement;
  message(text: string, kind: MessageKind): void;
}

/**
 * Needs `document.body`. Each call adds a new set of elements with the same ids, so a document
 * should get only one.
 */
export function addOverlayFrame(
  library: JQueryStatic,
  steps: readonly string[],
  extraStyle = '',
): OverlayFrame {
  const style = element('style', { text: STYLE + extraStyle });
  const tips = element('div', { id: 'moxelo-tips' });
  tips.append(element('span', { className: 'moxelo-tips-title', text: '操作提示' }));
  steps.forEach((text, index) => {
    // Arrows stand between steps, not before the first: two steps read 1, arrow, 2.
    if (index > 0) tips.append(element('span', { className: 'moxelo-arrow', text: '→' }));
    const step = element('span', { className: 'moxelo-step' });
    // A string passed to `append` becomes a text node, so the step's text is not parsed as HTML.
    step.append(element('span', { className: 'moxelo-step-number', text: String(index + 1) }), text);
    tips.append(step);
  });
  const drawer = element('div', { id: 'moxelo-drawer' });
  const box = element('div', { id: 'moxelo-message' });
  document.body.append(style, tips, drawer, box);
  return {
    tips,
    drawer,
    // The text changes at once; its fades and pause queue behind those already under way.
    message: (text, kind) => {
      library(box)
        .text(text)
        .css('color', MESSAGE_COLOURS[kind])
        .fadeIn(FADE_MS)
        .delay(SHOW_MS)
        .fadeOut(FADE_MS);
    },
  };
}

export function addOverlay(
  library: JQueryStatic,
  steps: readonly string[],
  onExport: () => void,
): CommentOverlay {
  const frame = addOverlayFrame(library, steps);
  // The same wording as `showCount(0)`, so the drawer reads correctly before the first count
  // arrives.
  const count = element('span', { className: 'moxelo-count', text: '已加载 0 条评论' });
  const button = element('button', { text: EXPORT_TEXT });
  button.addEventListener('click', onExport);
  frame.drawer.append(count, button);

  return {
    tips: frame.tips,
    showCount: (n) => {
      count.textContent = `已加载 ${n} 条评论`;
    },
    // Changes only the label. The button stays clickable, and the export procedure's own `busy`
    // flag answers a second click with a message instead of a second export.
    setExporting: (exporting) => {
      button.textContent = exporting ? EXPORTING_TEXT : EXPORT_TEXT;
    },
    message: frame.message,
  };
}
