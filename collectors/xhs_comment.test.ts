// The Xiaohongshu comment collector in real Chromium on the simulated note page, with a recording stand-in for
// the comment bridge (the capture window's own bridge is tested with the window).

import { createHash } from 'node:crypto';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ErrorReportBody } from '../common/error-report';
import type { StoredErrorReport } from '../services/store/records';
import { browserExecutable } from '../renderer/captcha/browser-harness';
import { buildServices, type BuiltServices } from '../services/server';
import { tempDir } from '../services/testing/harness';
import { xhsNote, type XhsComment } from '../services/simulator/xhs-notes';
import { XHS_HOST } from '../services/simulator/hosts';
import { MESSAGE_COLOURS } from './shared/overlay';
import { REPORT_LIMIT } from './shared/reports';
import { collectorBuild } from '../vite.collector.config';

interface StubAnswers {
  savePaths: string;
  downloads: string;
  /** true or false as written; "hold" keeps the write waiting until `window.__release()`. */
  write: boolean | 'hold';
  user: { userId: string; uuid: string };
}

interface Call {
  fn: string;
  args: unknown[];
}

/** Stands in for the comment bridge; completed requests of the page arrive as notices, as the window forwards them. */
function stubBridge(answers: StubAnswers): void {
  const calls: Call[] = [];
  Reflect.set(window, '__calls', calls);
  let notify: ((notice: unknown) => void) | undefined;
  Reflect.set(window, '__notify', (url: string) => notify?.({ url, method: 'GET', statusCode: 200, responseHeaders: {} }));
  // Failed loads of script elements, which do not bubble.
  window.addEventListener(
    'error',
    (event) => {
      if (event.target instanceof HTMLScriptElement) Reflect.set(window, '__scriptErrors', (Reflect.get(window, '__scriptErrors') ?? 0) + 1);
    },
    true,
  );
  const record = (fn: string, args: unknown[]) => calls.push({ fn, args: JSON.parse(JSON.stringify(args)) });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) notify?.({ url: entry.name, method: 'GET', statusCode: 200, responseHeaders: {} });
  }).observe({ type: 'resource' });
  Reflect.set(window, 'bridge', {
    getData: async (...args: unknown[]) => (record('getData', args), args[0] === 'savePaths' ? answers.savePaths : undefined),
    getDefaultDownloadPath: async () => (record('getDefaultDownloadPath', []), answers.downloads),
    getUserInfo: async () => (record('getUserInfo', []), answers.user),
    writeCsvFile: (...args: unknown[]) => {
      record('writeCsvFile', args);
      if (answers.write !== 'hold') return Promise.resolve(answers.write);
      return new Promise((resolve) => Reflect.set(window, '__release', () => resolve(true)));
    },
    xiaohongshuCommentWinCb: async (...args: unknown[]) => void record('xiaohongshuCommentWinCb', args),
    onWebRequestCompleted: (handler: (notice: unknown) => void) => {
      notify = handler;
    },
    handleNavigate: () => undefined,
  });
}

let services: BuiltServices;
let base: string;
let port: number;
let browser: Browser;
let collector: string;
const data = tempDir('moxelo-collector-');
const out = tempDir('moxelo-collector-build-');

beforeAll(async () => {
  await build({ configFile: false, ...collectorBuild('xhs_comment', out.path) });
  services = await buildServices({ dataDir: data.path, dev: true, scriptFolders: [out.path] });
  await services.app.listen({ port: 0, host: '127.0.0.1' });
  port = (services.app.server.address() as { port: number }).port;
  base = `http://127.0.0.1:${port}`;
  collector = await (await fetch(`${base}/parse_js/xhs_comment.js`)).text();
  browser = await chromium.launch({ executablePath: browserExecutable() });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await services?.app.close();
  data.remove();
  out.remove();
});

let userSerial = 0;

async function openNote(noteId: string, options: { answers?: Partial<StubAnswers>; signedIn?: boolean; script?: string; blockComments?: boolean } = {}) {
  const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
  if (options.signedIn) await context.addCookies([{ name: 'web_session', value: 'yes', url: `http://${XHS_HOST}:${port}` }]);
  const page = await context.newPage();
  if (options.blockComments) await page.route('**/api/sns/web/v2/comment/page**', (route) => route.abort());
  const user = { userId: `u${++userSerial}-${Date.now()}`, uuid: `open-${userSerial}` };
  const answers: StubAnswers = { savePaths: '/saved', downloads: '/downloads', write: true, user, ...options.answers };
  await page.addInitScript(stubBridge, answers);
  await page.goto(`http://${XHS_HOST}:${port}/explore/${noteId}`);
  await page.evaluate(options.script ?? collector);
  return { page, user, close: () => context.close() };
}

const drawerCount = async (page: Page) => Number((await page.locator('#moxelo-drawer .moxelo-count').textContent())!.match(/\d+/)![0]);
const entryCount = (page: Page) => page.locator('.comments-container .author-wrapper').count();
const calls = (page: Page, fn: string) => page.evaluate((name) => (Reflect.get(window, '__calls') as Call[]).filter((c) => c.fn === name), fn);
const exportButton = (page: Page) => page.locator('#moxelo-drawer button');

async function settledCount(page: Page): Promise<number> {
  await expect.poll(async () => (await drawerCount(page)) === (await entryCount(page))).toBe(true);
  return drawerCount(page);
}

async function reportsOf(userId: string): Promise<Record<string, unknown>[]> {
  const reply = (await (await fetch(`${base}/logstores/parse-client-error/reports?limit=1000`)).json()) as { data: StoredErrorReport[] };
  return reply.data
    .map((r) => (typeof r.body === 'string' ? JSON.parse(r.body) : r.body) as ErrorReportBody)
    .filter((b) => b.__logs__[0].userId === userId)
    .map((b) => JSON.parse(b.__logs__[0].msg) as Record<string, unknown>);
}

function expectedRow(comment: XhsComment) {
  return {
    commentDetail: comment.content || '[图片]',
    commentAuthor: comment.user_info.nickname,
    commentLikeCount: comment.like_count === '0' ? 0 : comment.like_count,
    commentChatCount: comment.sub_comment_count === '0' ? 0 : comment.sub_comment_count,
  };
}

describe('xhs_comment collector', () => {
  it('counts what the page loads while the user scrolls and opens replies, and exports exactly that', async () => {
    const note = xhsNote('scroll-note');
    const t = await openNote(note.id, { signedIn: true });
    try {
      await t.page.locator('#moxelo-tips').waitFor();
      expect(await t.page.locator('#moxelo-tips').textContent()).toBe('操作提示1点击“关注” 登录小红薯账号→2滑动鼠标，加载所有评论');
      const first = await settledCount(t.page);
      expect(first).toBeGreaterThan(0);
      const scroller = t.page.locator('.note-scroller');
      await scroller.hover();
      for (let i = 0; i < 3; i++) {
        const before = await t.page.locator('.parent-comment').count();
        await t.page.mouse.wheel(0, 20_000);
        await expect.poll(() => t.page.locator('.parent-comment').count()).toBeGreaterThan(before);
      }
      const scrolled = await settledCount(t.page);
      expect(scrolled).toBeGreaterThan(first);

      const parents = await t.page.locator('.parent-comment').count();
      const opened = note.comments.slice(0, parents).find((c) => c.sub_comments.length > 3)!;
      const more = t.page.locator(`#comment-${opened.id}`).locator('xpath=..').locator('.show-more');
      while (await more.count()) await more.click();
      const withReplies = await settledCount(t.page);
      expect(withReplies).toBeGreaterThan(scrolled);

      await exportButton(t.page).click();
      await expect.poll(async () => (await calls(t.page, 'xiaohongshuCommentWinCb')).length).toBe(1);
      const [write] = await calls(t.page, 'writeCsvFile');
      const [path, request] = write.args as [string, { columns: { key: string }[]; list: Record<string, unknown>[]; mergeCells: string[] }];
      const expected = note.comments.slice(0, parents).flatMap((c) => [c, ...(c === opened ? c.sub_comments : c.sub_comments.slice(0, 1))]);
      expect(request.list).toEqual(
        expected.map((c) => ({
          name: note.title,
          link: `http://${XHS_HOST}:${port}/explore/${note.id}`,
          author: note.author.nickname,
          likeCount: note.likes,
          collectCount: note.collects,
          chatCount: note.commentCount,
          ...expectedRow(c),
        })),
      );
      expect(request.list).toHaveLength(withReplies);
      expect(request.list.some((r) => r.commentDetail === '[图片]')).toBe(true);
      expect(request.list.every((r) => !String(r.commentDetail).startsWith('回复'))).toBe(true);
      expect(request.columns.map((c) => c.key)).toHaveLength(10);
      expect(request.mergeCells).toEqual([...'ABCDEF'].map((c) => `${c}2:${c}${withReplies + 1}`));
      expect(path).toMatch(new RegExp(`^/saved/${note.title.replace(/[|]/g, '\\|')}\\.[0-9A-Z]{8}\\.xlsx$`));
      expect((await calls(t.page, 'xiaohongshuCommentWinCb'))[0].args).toEqual([{ position: 'xiaohongshu', folderPath: '/saved', filePath: path }]);
      await expectMessage(t.page, '成功导出资源到xlsx', MESSAGE_COLOURS.success);
    } finally {
      await t.close();
    }
  });

  async function expectMessage(page: Page, text: string, colour: string) {
    const box = page.locator('#moxelo-message');
    await expect.poll(() => box.textContent()).toBe(text);
    const rgb = await page.evaluate((c) => {
      const probe = document.createElement('i');
      probe.style.color = c;
      document.body.append(probe);
      return getComputedStyle(probe).color;
    }, colour);
    expect(await box.evaluate((node) => getComputedStyle(node).color)).toBe(rgb);
  }

  it.each([
    ['nothing has been counted', { blockComments: true }, '无评论可导出！', MESSAGE_COLOURS.info],
    ['neither folder is known', { answers: { savePaths: '', downloads: '' } }, '下载路径获取失败...', MESSAGE_COLOURS.error],
    ['the write fails', { answers: { write: false } }, '导出失败', MESSAGE_COLOURS.error],
  ] as const)('tells the user when %s, and the button works again', async (_case, options, text, colour) => {
    const t = await openNote('message-note', options);
    try {
      await t.page.locator('#moxelo-drawer').waitFor();
      if (!('blockComments' in options)) await expect.poll(() => drawerCount(t.page)).toBeGreaterThan(0);
      await exportButton(t.page).click();
      await expectMessage(t.page, text, colour);
      await expect.poll(() => exportButton(t.page).textContent()).toBe('导出为xlsx文件');
      expect(await calls(t.page, 'xiaohongshuCommentWinCb')).toEqual([]);
      if (text === '导出失败') {
        const info = `评论导出失败，用户openId: ${t.user.uuid}，链接地址: http://${XHS_HOST}:${port}/explore/message-note`;
        await expect.poll(() => reportsOf(t.user.userId)).toEqual([{ source: '小红薯评论解析弹窗', info }]);
        await exportButton(t.page).click();
        await expect.poll(async () => (await calls(t.page, 'writeCsvFile')).length).toBe(2);
      }
    } finally {
      await t.close();
    }
  });

  it('starts one export at a time and says so', async () => {
    const t = await openNote('busy-note', { answers: { write: 'hold' } });
    try {
      await expect.poll(() => drawerCount(t.page)).toBeGreaterThan(0);
      await exportButton(t.page).click();
      await expect.poll(() => exportButton(t.page).textContent()).toBe('正在导出...');
      await exportButton(t.page).click();
      await expectMessage(t.page, '正在导出...', MESSAGE_COLOURS.info);
      expect(await calls(t.page, 'writeCsvFile')).toHaveLength(1);
      await t.page.evaluate(() => (Reflect.get(window, '__release') as () => void)());
      await expect.poll(() => exportButton(t.page).textContent()).toBe('导出为xlsx文件');
    } finally {
      await t.close();
    }
  });

  it.each([
    ['signed out', false, [{ noteId: 'nudge-out', signedIn: false }]],
    ['signed in', true, []],
  ])('clicks the follow button once per document only when %s', async (_case, signedIn, follows) => {
    const noteId = signedIn ? 'nudge-in' : 'nudge-out';
    const t = await openNote(noteId, { signedIn });
    try {
      await t.page.locator('#moxelo-drawer').waitFor();
      // Notices of the author's posts call the set-up again.
      for (let i = 0; i < 3; i++) await t.page.evaluate(() => (Reflect.get(window, '__notify') as (url: string) => void)('https://x/api/sns/web/v1/user_posted?num=30'));
      if (!signedIn) await t.page.locator('.login-container').waitFor();
      const recorded = async () => (await (await fetch(`${base}/__dev/simulator/follows?note=${noteId}`)).json()).data;
      if (!signedIn) await expect.poll(recorded).toHaveLength(1);
      // The page has answered every click it sent by now; a second click would have been sent before the first answer.
      expect(await recorded()).toEqual(follows);
      expect(await t.page.locator('#moxelo-tips').count()).toBe(1);
    } finally {
      await t.close();
    }
  });

  it('reports each distinct page error once, and no more than its limit per document', async () => {
    const t = await openNote('error-note');
    try {
      await t.page.locator('#moxelo-drawer').waitFor();
      await expect.poll(async () => (await calls(t.page, 'getUserInfo')).length).toBe(1);
      await t.page.evaluate((limit) => {
        const raise = (message: string) => setTimeout(() => { throw new Error(message); });
        for (let i = 0; i < 5; i++) raise('same error');
        for (let i = 0; i < limit + 10; i++) raise(`error ${i}`);
      }, REPORT_LIMIT);
      await expect.poll(async () => (await reportsOf(t.user.userId)).length).toBe(REPORT_LIMIT);
      const reports = await reportsOf(t.user.userId);
      expect(reports.filter((r) => r.message === 'Uncaught Error: same error')).toHaveLength(1);
      expect(reports[0]).toEqual({ source: '小红薯评论解析弹窗', message: expect.any(String), lineno: expect.any(Number), colno: expect.any(Number) });
    } finally {
      await t.close();
    }
  });

  it('shows nothing when the DOM library fails its digest', async () => {
    const wrong = `sha384-${createHash('sha384').update('another library').digest('base64')}`;
    const script = collector.replace(/"libraryIntegrity":"[^"]*"/, `"libraryIntegrity":"${wrong}"`);
    expect(script).not.toBe(collector);
    const t = await openNote('digest-note', { script });
    try {
      // The refusal is the script element's error event, after which nothing of the collector is left to run.
      await t.page.waitForFunction(() => Reflect.get(window, '__scriptErrors') === 1);
      expect(await t.page.locator('#moxelo-tips, #moxelo-drawer').count()).toBe(0);
    } finally {
      await t.close();
    }
  });
});
