// The Xiaohongshu author-page collector: runs in an author's home page after every finished load, puts a selection
// box on every note that the page shows, and hands the addresses of the selected notes, in batches of five, to the
// main window for parsing. It sends no request of its own to the platform; the user loads further notes by scrolling.

import { isLoopbackName } from '../common/check';
import { MAX_HANDED_NOTES, NOTE_BATCH_SIZE } from '../common/types';
import { afterBurst } from './shared/burst';
import type { JQueryStatic } from './shared/jquery';
import { addOverlayFrame, element, type OverlayFrame } from './shared/overlay';
import { startCollector, type AuthorBridge } from './shared/start';
import { signInNudge } from './shared/xhs-sign-in';
import { logIgnored } from '../common/ignored';

const SOURCE = '小红薯作者主页解析弹窗';
const STEPS = [
  '点击“关注” 登录小红薯账号',
  '滑动鼠标，加载所有专辑',
  '点击底部按钮【全选】',
  '点击按钮【开始解析】',
];

const NOTE = 'section.note-item';
const COVER = 'a.cover';
const AUTHOR_POSTS_REQUEST = '/api/sns/web/v1/user_posted';
const BOX_CLASS = 'moxelo-pick';
const TICKED_CLASS = 'moxelo-picked';
const NO_NOTES = '获取item项为0';

// The tips bar goes below the page's header and its sticky tab bar; the heights stand in when they cannot be measured.
const LAYOUT = {
  header: { selector: '.header-container', fallback: 72 },
  stickyBar: { selector: '.reds-sticky', fallback: 44 },
  content: '#userPageContainer',
};

const STYLE = `
#moxelo-drawer .moxelo-counts { display: flex; flex-direction: column; }
.${BOX_CLASS} { position: absolute; left: 8px; top: 8px; z-index: 2147482000; width: 22px; height: 22px; box-sizing: border-box;
  border: 2px solid #fff; border-radius: 4px; background: rgba(0,0,0,.35); color: #fff; font: bold 14px/18px sans-serif;
  text-align: center; cursor: pointer; }
.${BOX_CLASS}.${TICKED_CLASS} { background: #ff2442; border-color: #ff2442; }
`;

function heightOf(selector: string, fallback: number): number {
  return (document.querySelector(selector) as HTMLElement | null)?.offsetHeight || fallback;
}

/**
 * The full address of a note, from its key: the cover link's own `href`, an address relative to the site. An
 * absolute address, one of another scheme (`javascript:`) or one that leaves the page's origin is not a note.
 */
function noteAddress(key: string): string | null {
  if (!key.startsWith('/') || key.startsWith('//') || key.startsWith('/\\')) return null;
  let url: URL;
  try {
    url = new URL(key, location.origin);
  } catch {
    return null;
  }
  if (url.origin !== location.origin) return null;
  // Loopback names count as secure as https: the platform's pages in a development run.
  if (url.protocol !== 'https:' && !isLoopbackName(url.hostname)) return null;
  return url.href;
}

function batchesOf(addresses: string[]): string[][] {
  const batches: string[][] = [];
  for (let i = 0; i < addresses.length; i += NOTE_BATCH_SIZE)
    batches.push(addresses.slice(i, i + NOTE_BATCH_SIZE));
  return batches;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

interface AuthorOverlay extends OverlayFrame {
  showCounts(loaded: number, selected: number): void;
}

function addAuthorOverlay(
  library: JQueryStatic,
  actions: { all(): void; invert(): void; parse(): void },
): AuthorOverlay {
  const frame = addOverlayFrame(library, STEPS, STYLE);
  const counts = element('div', { className: 'moxelo-counts' });
  const loaded = element('span', { className: 'moxelo-loaded', text: '已加载 0 个专辑' });
  const selected = element('span', { className: 'moxelo-selected', text: '已选择 0 个专辑' });
  counts.append(loaded, selected);
  const button = (text: string, className: string, action: () => void) => {
    const node = element('button', { className, text });
    node.addEventListener('click', action);
    return node;
  };
  frame.drawer.append(
    counts,
    button('全选', 'moxelo-all', actions.all),
    button('反选', 'moxelo-invert', actions.invert),
    button('解析专辑', 'moxelo-parse', actions.parse),
  );
  return {
    ...frame,
    showCounts: (n, m) => {
      loaded.textContent = `已加载 ${n} 个专辑`;
      selected.textContent = `已选择 ${m} 个专辑`;
    },
  };
}

function collect(): void {
  let library: JQueryStatic | undefined;
  let overlay: AuthorOverlay | undefined;
  let setUpDone = false;
  const nudge = signInNudge();
  /** Note key → selected, in the order the notes were first seen; it only grows within a document. */
  const known = new Map<string, boolean>();

  const start = startCollector<AuthorBridge>({
    source: SOURCE,
    libraryLoaded: (loaded) => {
      library = loaded;
      setUp();
    },
    notice: ({ url }) => {
      if (!url.includes(AUTHOR_POSTS_REQUEST)) return;
      setUp();
      // The notes of that request are drawn once its body has been read, which may be after the last scroll.
      if (setUpDone) decorateAfterScroll();
    },
  });
  if (!start) return;

  const boxes = () => Array.from(document.querySelectorAll<HTMLElement>(`.${BOX_CLASS}`));
  const keyOf = (note: Element) => note.querySelector(COVER)?.getAttribute('href') ?? '';

  function drawBox(box: HTMLElement, selected: boolean): void {
    box.classList.toggle(TICKED_CLASS, selected);
    box.textContent = selected ? '✓' : '';
  }

  function updateCounts(): void {
    let selected = 0;
    for (const picked of known.values()) if (picked) selected++;
    overlay?.showCounts(known.size, selected);
  }

  function decorate(): void {
    const notes = Array.from(document.querySelectorAll<HTMLElement>(NOTE));
    // The same record every time, which a document's reports send once.
    if (notes.length === 0) start!.reports.report({ info: NO_NOTES, lineno: '392' });
    for (const note of notes) {
      note.querySelector(`:scope > .${BOX_CLASS}`)?.remove();
      const key = keyOf(note);
      if (noteAddress(key) === null) continue;
      if (!known.has(key)) known.set(key, false);
      const box = element('span', { className: BOX_CLASS });
      box.dataset.key = key;
      drawBox(box, known.get(key)!);
      box.addEventListener('click', (event) => {
        // The box sits over the note's link, which must not open the note.
        event.preventDefault();
        event.stopPropagation();
        const selected = !known.get(key);
        known.set(key, selected);
        drawBox(box, selected);
        updateCounts();
      });
      if (getComputedStyle(note).position === 'static') note.style.position = 'relative';
      note.prepend(box);
    }
    updateCounts();
  }

  const decorateAfterScroll = afterBurst(decorate);

  function selectAll(): void {
    for (const key of known.keys()) known.set(key, true);
    const shown = boxes();
    if (shown.length === 0) start!.reports.report({ info: NO_NOTES, lineno: '328' });
    for (const box of shown) drawBox(box, true);
    updateCounts();
  }

  async function invert(): Promise<void> {
    for (const [key, selected] of [...known]) {
      known.set(key, !selected);
      // Lets the page draw between notes, so a long list does not hold the page still.
      await pause(0);
      for (const box of boxes()) if (box.dataset.key === key) drawBox(box, known.get(key)!);
    }
    updateCounts();
  }

  function parse(): void {
    const addresses: string[] = [];
    for (const [key, selected] of known) {
      const address = selected ? noteAddress(key) : null;
      if (address) addresses.push(address);
    }
    if (addresses.length === 0) return;
    if (addresses.length > MAX_HANDED_NOTES)
      overlay?.message(`一次最多解析${MAX_HANDED_NOTES}个专辑`, 'info');
    void start!.bridge
      .parseXHSOfWeb(batchesOf(addresses.slice(0, MAX_HANDED_NOTES)))
      .catch(logIgnored('handing the notes over'));
  }

  const placeTips = afterBurst(() => {
    if (!overlay) return;
    const bar = overlay.tips;
    bar.style.top = `${heightOf(LAYOUT.header.selector, LAYOUT.header.fallback) + heightOf(LAYOUT.stickyBar.selector, LAYOUT.stickyBar.fallback)}px`;
    const content = document.querySelector(LAYOUT.content) as HTMLElement | null;
    if (content) content.style.marginTop = `${bar.offsetHeight}px`;
  });

  function setUp(): void {
    nudge();
    if (setUpDone || !library) return;
    setUpDone = true;
    overlay = addAuthorOverlay(library, {
      all: selectAll,
      invert: () => void invert().catch(logIgnored('inverting the selection')),
      parse,
    });
    window.addEventListener('scroll', decorateAfterScroll, { passive: true });
    window.addEventListener('resize', placeTips);
    placeTips();
    decorate();
  }
}

collect();
