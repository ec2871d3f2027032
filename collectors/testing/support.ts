// Collectors in real Chromium on the simulated platform pages, with a recording stand-in for the comment and
// author-page bridges (the capture window's own bridges are tested with the window). Not used by the application.

import { chromium, type Browser, type BrowserContextOptions, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ErrorReportBody } from '../../common/error-report';
import type { StoredErrorReport } from '../../services/store/records';
import { browserExecutable } from '../../renderer/captcha/browser-harness';
import { buildServices, type BuiltServices } from '../../services/server';
import { tempDir } from '../../services/testing/harness';
import { collectorBuild } from '../../vite.collector.config';

export interface StubAnswers {
  savePaths: string;
  downloads: string;
  /** true or false as written; "hold" keeps the write waiting until `window.__release()`. */
  write: boolean | 'hold';
  /** How the export callback is answered: at once, refused, or held until `window.__answerCallback()`. */
  callback: 'answer' | 'refuse' | 'hold';
  user: { userId: string; uuid: string };
}

export interface Call {
  fn: string;
  args: unknown[];
}

/** Stands in for the comment bridge; completed requests of the page arrive as notices, as the window forwards them. */
function stubBridge(answers: StubAnswers): void {
  const calls: Call[] = [];
  Reflect.set(window, '__calls', calls);
  let notify: ((notice: unknown) => void) | undefined;
  let navigated: ((address: string) => void) | undefined;
  Reflect.set(window, '__notify', (url: string) =>
    notify?.({ url, method: 'GET', statusCode: 200, responseHeaders: {} }),
  );
  // The window tells of an in-page navigation some time after it happened.
  Reflect.set(window, '__navigated', (address: string) => navigated?.(address));
  // Failed loads of script elements, which do not bubble.
  window.addEventListener(
    'error',
    (event) => {
      if (event.target instanceof HTMLScriptElement)
        Reflect.set(window, '__scriptErrors', (Reflect.get(window, '__scriptErrors') ?? 0) + 1);
    },
    true,
  );
  const record = (fn: string, args: unknown[]) => calls.push({ fn, args: JSON.parse(JSON.stringify(args)) });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      notify?.({ url: entry.name, method: 'GET', statusCode: 200, responseHeaders: {} });
  }).observe({ type: 'resource' });
  Reflect.set(window, 'bridge', {
    getData: async (...args: unknown[]) => (
      record('getData', args),
      args[0] === 'savePaths' ? answers.savePaths : undefined
    ),
    getDefaultDownloadPath: async () => (record('getDefaultDownloadPath', []), answers.downloads),
    getUserInfo: async () => (record('getUserInfo', []), answers.user),
    writeCsvFile: (...args: unknown[]) => {
      record('writeCsvFile', args);
      if (answers.write !== 'hold') return Promise.resolve(answers.write);
      return new Promise((resolve) => Reflect.set(window, '__release', () => resolve(true)));
    },
    xiaohongshuCommentWinCb: (...args: unknown[]) => {
      record('xiaohongshuCommentWinCb', args);
      if (answers.callback === 'refuse')
        return Promise.reject(new Error('the export callback does not name the workbook'));
      if (answers.callback === 'answer') return Promise.resolve();
      return new Promise<void>((resolve) => Reflect.set(window, '__answerCallback', resolve));
    },
    // The author-page bridge's hand-over, for the author-page collector.
    parseXHSOfWeb: async (...args: unknown[]) => void record('parseXHSOfWeb', args),
    onWebRequestCompleted: (handler: (notice: unknown) => void) => {
      notify = handler;
    },
    handleNavigate: (handler: (address: string) => void) => {
      navigated = handler;
    },
  });
}

export interface OpenOptions {
  answers?: Partial<StubAnswers>;
  /** The collector text to run instead of the served one. */
  script?: string;
  /** Also run the collector at the start of the document, as the Douyin window does. */
  atDocumentStart?: boolean;
  /** Runs before the page is opened, e.g. to route or abort some of its requests. */
  prepare?(page: Page): Promise<unknown>;
  /** Runs once the page has loaded, before the collector does, e.g. to change the page's own markup. */
  loaded?(page: Page): Promise<unknown>;
  context?: BrowserContextOptions;
}

export interface OpenedPage {
  page: Page;
  user: StubAnswers['user'];
  close(): Promise<void>;
}

export interface WorkbookWrite {
  path: string;
  request: { columns: { key: string }[]; list: Record<string, unknown>[]; mergeCells: string[] };
}

let userSerial = 0;

/**
 * Builds the collector, starts the services with the simulator and a browser for the file's tests, and ends them
 * after the file. Its `it` closes every page a test opened once the test is over, also when it failed.
 */
export function collectorHarness(name: string) {
  let services: BuiltServices;
  let browser: Browser;
  let collector = '';
  const state = { base: '', port: 0 };
  const opened: OpenedPage[] = [];
  const data = tempDir('moxelo-collector-');
  const out = tempDir('moxelo-collector-build-');

  beforeAll(async () => {
    await build({ configFile: false, ...collectorBuild(name, out.path) });
    services = await buildServices({ dataDir: data.path, dev: true, scriptFolders: [out.path] });
    await services.app.listen({ port: 0, host: '127.0.0.1' });
    state.port = (services.app.server.address() as { port: number }).port;
    state.base = `http://127.0.0.1:${state.port}`;
    collector = await (await fetch(`${state.base}/parse_js/${name}.js`)).text();
    browser = await chromium.launch({ executablePath: browserExecutable() });
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await services?.app.close();
    data.remove();
    out.remove();
  });

  /** Opens `address` (a path on `host`) with the stand-in bridge, and runs the collector after the load. */
  async function open(host: string, address: string, options: OpenOptions = {}): Promise<OpenedPage> {
    const context = await browser.newContext({ viewport: { width: 1200, height: 800 }, ...options.context });
    const page = await context.newPage();
    await options.prepare?.(page);
    const user = { userId: `u${++userSerial}-${Date.now()}`, uuid: `open-${userSerial}` };
    const answers: StubAnswers = {
      savePaths: '/saved',
      downloads: '/downloads',
      write: true,
      callback: 'answer',
      user,
      ...options.answers,
    };
    await page.addInitScript(stubBridge, answers);
    const script = options.script ?? collector;
    if (options.atDocumentStart) await page.addInitScript(script);
    await page.goto(`http://${host}:${state.port}${address}`);
    await options.loaded?.(page);
    await page.evaluate(script);
    const result = { page, user, close: () => context.close() };
    opened.push(result);
    return result;
  }

  const test = it.extend<{ closesPages: void }>({
    closesPages: [
      // The runner reads a fixture's dependencies from its first parameter, which must be a pattern; it has none.
      // eslint-disable-next-line no-empty-pattern
      async ({}, use) => {
        await use();
        await Promise.all(opened.splice(0).map((t) => t.close()));
      },
      { auto: true },
    ],
  });

  return {
    open,
    it: test,
    /** The collector as the script host serves it. */
    collector: () => collector,
    base: () => state.base,
    port: () => state.port,
    origin: (host: string) => `http://${host}:${state.port}`,
    async reportsOf(userId: string): Promise<Record<string, unknown>[]> {
      const reply = (await (
        await fetch(`${state.base}/logstores/parse-client-error/reports?limit=1000`)
      ).json()) as { data: StoredErrorReport[] };
      return reply.data
        .map((r) => (typeof r.body === 'string' ? JSON.parse(r.body) : r.body) as ErrorReportBody)
        .filter((b) => b.__logs__[0].userId === userId)
        .map((b) => JSON.parse(b.__logs__[0].msg) as Record<string, unknown>);
    },
  };
}

/** A count as the workbook holds it: a page's digits as a number, its display texts ("1.2万") as they are. */
export const workbookCount = (shown: string | number): string | number =>
  typeof shown === 'string' && /^\d+$/.test(shown) ? Number(shown) : shown;
export const drawerCount = async (page: Page) =>
  Number((await page.locator('#moxelo-drawer .moxelo-count').textContent())!.match(/\d+/)![0]);
export const calls = (page: Page, fn: string) =>
  page.evaluate((name) => (Reflect.get(window, '__calls') as Call[]).filter((c) => c.fn === name), fn);
export const exportButton = (page: Page) => page.locator('#moxelo-drawer button');

/** Presses the export button and hands back the workbook the collector wrote, once it has called back. */
export async function exported(page: Page): Promise<WorkbookWrite> {
  const before = (await calls(page, 'xiaohongshuCommentWinCb')).length;
  await exportButton(page).click();
  await expect.poll(async () => (await calls(page, 'xiaohongshuCommentWinCb')).length).toBe(before + 1);
  const [path, request] = (await calls(page, 'writeCsvFile')).at(-1)!.args as [
    string,
    WorkbookWrite['request'],
  ];
  return { path, request };
}

export async function expectMessage(page: Page, text: string, colour: string): Promise<void> {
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
