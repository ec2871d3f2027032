// The Xiaohongshu author-page collector in real Chromium on the simulated author page, with a recording stand-in for
// the author-page bridge (the capture window's own bridge is tested with the window).

import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { MAX_HANDED_NOTES } from '../common/types';
import { noteHref, xhsAuthor } from '../services/simulator/xhs-authors';
import { XHS_HOST } from '../services/simulator/hosts';
import { calls, collectorHarness } from './testing/support';

const harness = collectorHarness('xhs');
const it = harness.it;
const origin = () => harness.origin(XHS_HOST);

/** The author page (or another page) at `path`, signed in, with the collector run after its load. */
function open(path: string, loaded?: (page: Page) => Promise<void>) {
  return harness
    .open(XHS_HOST, path, {
      context: { viewport: { width: 1000, height: 800 } },
      prepare: (page) => page.context().addCookies([{ name: 'web_session', value: 'yes', url: origin() }]),
      loaded,
    })
    .then(async (t) => {
      await t.page.locator('#moxelo-drawer').waitFor();
      return t;
    });
}

const counts = async (page: Page) => {
  const text = await page.locator('#moxelo-drawer .moxelo-counts').textContent();
  return text!.match(/\d+/g)!.map(Number);
};
const handed = async (page: Page) =>
  (await calls(page, 'parseXHSOfWeb')).map((call) => call.args[0] as string[][]);
const box = (page: Page, n: number) => page.locator('section.note-item').nth(n).locator('.moxelo-pick');
const press = (page: Page, text: string) => page.locator('#moxelo-drawer button', { hasText: text }).click();

/** How long a page of notes may take to come and be boxed while the machine is busy with other tests. */
const LOAD_LIMIT = { timeout: 15_000 };

/** Scrolls until the page shows `notes` notes; returns once every page it asked for has come and each note is boxed. */
async function scrollUntil(page: Page, notes: number): Promise<void> {
  const shown = () => page.locator('section.note-item').count();
  for (let i = 0; i < 40 && (await shown()) < notes; i++) {
    // The page's scroll handler runs before the next frame's callbacks; a load it starts marks the list busy.
    await page.evaluate(() => {
      window.scrollBy(0, 3000);
      return new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    });
    await expect.poll(() => page.locator('.feeds-container[aria-busy="true"]').count(), LOAD_LIMIT).toBe(0);
  }
  const all = await shown();
  expect(all).toBeGreaterThanOrEqual(notes);
  await expect
    .poll(async () => [await page.locator('.moxelo-pick').count(), (await counts(page))[0]], LOAD_LIMIT)
    .toEqual([all, all]);
}

describe('xhs author-page collector', () => {
  it('boxes every note it is shown, selects all, one by one or inverted, and hands the selected over in page order', async () => {
    const author = xhsAuthor('collector-author');
    const t = await open(`/user/profile/${author.id}`);
    expect(await t.page.locator('#moxelo-tips').textContent()).toBe(
      '操作提示1点击“关注” 登录小红薯账号→2滑动鼠标，加载所有专辑→3点击底部按钮【全选】→4点击按钮【开始解析】',
    );
    expect(await t.page.locator('#moxelo-drawer button').allTextContents()).toEqual([
      '全选',
      '反选',
      '解析专辑',
    ]);
    // Below the header (72) and the sticky bar (44).
    expect(await t.page.locator('#moxelo-tips').evaluate((node) => node.getBoundingClientRect().top)).toBe(
      116,
    );
    expect(await counts(t.page)).toEqual([10, 0]);

    await scrollUntil(t.page, 20);
    const loaded = (await counts(t.page))[0];
    expect(await t.page.locator('.moxelo-pick').count()).toBe(loaded);
    await press(t.page, '全选');
    expect(await counts(t.page)).toEqual([loaded, loaded]);

    // Notes loaded after "全选" are not selected.
    await scrollUntil(t.page, loaded + 1);
    const more = (await counts(t.page))[0];
    expect(await counts(t.page)).toEqual([more, loaded]);
    expect(await box(t.page, loaded).textContent()).toBe('');

    // A click on a ticked box clears it and does not open the note.
    const at = t.page.url();
    await box(t.page, 1).click();
    await box(t.page, 3).click();
    expect(t.page.url()).toBe(at);
    expect(await box(t.page, 1).textContent()).toBe('');
    expect(await counts(t.page)).toEqual([more, loaded - 2]);

    await press(t.page, '解析专辑');
    await expect.poll(async () => (await handed(t.page)).length).toBe(1);
    const sent = author.notes
      .slice(0, loaded)
      .filter((_, i) => i !== 1 && i !== 3)
      .map((n) => `${origin()}${noteHref(n)}`);
    const [batches] = await handed(t.page);
    expect(batches.flat()).toEqual(sent);
    expect(batches.map((b) => b.length)).toEqual([
      ...Array(Math.floor(sent.length / 5)).fill(5),
      ...(sent.length % 5 ? [sent.length % 5] : []),
    ]);

    // "反选" after all are selected leaves none, and pressing "解析专辑" then sends nothing.
    await press(t.page, '全选');
    await press(t.page, '反选');
    await expect.poll(() => counts(t.page)).toEqual([more, 0]);
    expect(await t.page.locator('.moxelo-pick.moxelo-picked').count()).toBe(0);
    await press(t.page, '解析专辑');
    // Twelve notes one by one give batches of 5, 5 and 2.
    for (let n = 0; n < 12; n++) await box(t.page, n).click();
    await press(t.page, '解析专辑');
    await expect.poll(async () => (await handed(t.page)).length).toBe(2);
    const twelve = (await handed(t.page))[1];
    expect(twelve.map((b) => b.length)).toEqual([5, 5, 2]);
    expect(twelve.flat()).toEqual(author.notes.slice(0, 12).map((n) => `${origin()}${noteHref(n)}`));
  });

  it('takes no link for a note that is not one of the site, and caps what one hand-over sends', async () => {
    const hrefs = [
      'javascript:alert(1)',
      'https://evil.localhost/explore/x',
      '//evil.localhost/explore/y',
      '/\\evil.localhost/z',
      '/\t/evil.localhost/t',
    ];
    const t = await open('/user/profile/hostile-author', async (page) => {
      await page.evaluate(
        ({ hrefs, extra }) => {
          const list = document.querySelector('.feeds-container')!;
          const note = (href: string) =>
            `<section class="note-item"><a class="cover" href="${href}"></a></section>`;
          list.insertAdjacentHTML('afterbegin', hrefs.map(note).join(''));
          list.insertAdjacentHTML(
            'beforeend',
            Array.from({ length: extra }, (_, i) => note(`/explore/many-${i}`)).join(''),
          );
        },
        { hrefs, extra: MAX_HANDED_NOTES },
      );
    });
    for (let n = 0; n < hrefs.length; n++) expect(await box(t.page, n).count()).toBe(0);
    const known = 10 + MAX_HANDED_NOTES;
    expect(await counts(t.page)).toEqual([known, 0]);
    await press(t.page, '全选');
    await press(t.page, '解析专辑');
    await expect.poll(async () => (await handed(t.page)).length).toBe(1);
    const [batches] = await handed(t.page);
    expect(batches.flat()).toHaveLength(MAX_HANDED_NOTES);
    expect(batches.flat().every((a) => a.startsWith(`${origin()}/explore/`))).toBe(true);
    await expect
      .poll(() => t.page.locator('#moxelo-message').textContent())
      .toBe(`一次最多解析${MAX_HANDED_NOTES}个专辑`);
  });

  it('reports a page without notes once per document, however often it is scrolled or "全选" is pressed', async () => {
    const t = await open('/explore/no-notes-here');
    for (let i = 0; i < 4; i++) {
      await t.page.evaluate(() => window.dispatchEvent(new Event('scroll')));
      await t.page.waitForTimeout(40);
      await press(t.page, '全选');
    }
    const expected = [
      { source: '小红薯作者主页解析弹窗', info: '获取item项为0', lineno: '392' },
      { source: '小红薯作者主页解析弹窗', info: '获取item项为0', lineno: '328' },
    ];
    await expect.poll(() => harness.reportsOf(t.user.userId)).toHaveLength(2);
    expect(await harness.reportsOf(t.user.userId)).toEqual(expect.arrayContaining(expected));
  });
});
