// Memory benchmark: the proportional set size (PSS, /proc/<pid>/smaps_rollup) of the application as the system
// sees it, its main process and every browser process under it, against a bare app-mode window's browser. Idle
// after the start, after a 100-link batch, after a 1,000-row list, after ten downloads; then ten rounds of parsing
// and downloading, whose growth after the first round must stay small.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { findBrowser } from '../../main/shell/find-browser.js';
import { startSignedIn, type Running } from '../../e2e/signed-in.js';
import { startBareWindow } from './bare-window.js';
import { manyPicturesSite } from './parse.js';

const IDLE_GOAL = 1.3;
const GROWTH_GOAL = 0.05;
const ROUNDS = 10;
const LINKS = 100;
const MANY = 1000;
const SAMPLES = ['mixed', 'merge', 'broken', 'empty'];
/** The mixed sample post: five files, so two of its downloads make ten. */
const MIXED_FILES = 5;
const SETTLE_MS = 1000;
/**
 * How long the application is left alone before its settled idle reading. The pages' garbage is collected on
 * request before every reading; the main process's V8 returns what its start-up left behind by itself once its
 * allocation has been quiet for a while (8 s in V8), and the user's system sees what remains.
 */
const QUIET_MS = 10_000;
const SAMPLES_PER_READING = 3;
const SAMPLE_GAP_MS = 300;
const MB = 1024;

/** Parent of every process, from /proc. */
function parents(): Map<number, number> {
  const map = new Map<number, number>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name is in parentheses and may hold spaces: the fields after its closing one are plain.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      map.set(Number(entry), ppid);
    } catch {
      // The process ended meanwhile.
    }
  }
  return map;
}

function treeOf(root: number): number[] {
  const map = parents();
  const tree = [root];
  for (let i = 0; i < tree.length; i++) for (const [pid, ppid] of map) if (ppid === tree[i]) tree.push(pid);
  return tree;
}

/** PSS and its anonymous part in kB, 0 for a process that ended meanwhile. */
function pss(pid: number): { all: number; anon: number } {
  try {
    const text = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0);
    return { all: field('Pss'), anon: field('Pss_Anon') };
  } catch {
    return { all: 0, anon: 0 };
  }
}

/** What a process of the tree is: the browser's own `--type`, its utility's kind, or its program's name. */
function kindOf(pid: number): string {
  try {
    // The browser's helpers write their arguments over their command line as one text.
    const text = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0+$/, '');
    const args = text.includes('\0') ? text.split('\0') : text.split(' ');
    const type = args.find((a) => a.startsWith('--type='))?.slice('--type='.length);
    const sub = args.find((a) => a.startsWith('--utility-sub-type='))?.slice('--utility-sub-type='.length);
    return sub ?? type ?? path.basename(args[0]);
  } catch {
    return 'ended';
  }
}

interface Reading {
  /** MB of the main process alone (with its download thread). */
  main: number;
  /** MB of every browser process under it. */
  browser: number;
  total: number;
  /**
   * MB of anonymous memory (heaps, buffers) within the total. Files' pages (the browser's program) are shared with
   * every other process that maps them, other browsers on the machine included, so their share moves with what
   * else runs; this part does not.
   */
  anon: number;
  processes: number;
  /** MB by kind of process, with how many of each. */
  kinds: Map<string, { mb: number; count: number }>;
}

/**
 * After the page's garbage is collected and the processes settled: the middle of three samples, since a sample
 * taken while a helper process comes or goes reads its share of pages elsewhere or nowhere.
 */
async function read(root: number, pages: Page[]): Promise<Reading> {
  for (const page of pages) {
    const session = await page.context().newCDPSession(page);
    await session.send('HeapProfiler.collectGarbage');
    await session.detach();
  }
  await new Promise((r) => setTimeout(r, SETTLE_MS));
  const samples: Reading[] = [];
  for (let i = 0; i < SAMPLES_PER_READING; i++) {
    if (i > 0) await new Promise((r) => setTimeout(r, SAMPLE_GAP_MS));
    samples.push(sample(root));
  }
  return samples.sort((a, b) => a.total - b.total)[Math.floor(samples.length / 2)];
}

function sample(root: number): Reading {
  const tree = treeOf(root);
  const sizes = tree.map((pid) => {
    const { all, anon } = pss(pid);
    return { pid, mb: all / MB, anon: anon / MB, kind: kindOf(pid) };
  });
  const kinds = new Map<string, { mb: number; count: number }>();
  for (const { mb, kind } of sizes) {
    const known = kinds.get(kind) ?? { mb: 0, count: 0 };
    kinds.set(kind, { mb: known.mb + mb, count: known.count + 1 });
  }
  const main = sizes[0].mb;
  const browser = sizes.slice(1).reduce((sum, { mb }) => sum + mb, 0);
  const anon = sizes.reduce((sum, size) => sum + size.anon, 0);
  return { main, browser, total: main + browser, anon, processes: sizes.length, kinds };
}

/**
 * The bare window's browser, open for the whole run: it is read beside the application, so that both share the
 * machine's pages alike.
 */
async function openBare(executable: string): Promise<{ read(): Promise<Reading>; close(): Promise<void> }> {
  const bare = startBareWindow(executable);
  try {
    const browser = await chromium.connectOverCDP(await bare.endpoint());
    const page = browser.contexts()[0].pages()[0] ?? (await browser.contexts()[0].waitForEvent('page'));
    await page.waitForLoadState('load');
    return {
      read: () => read(bare.child.pid as number, [page]),
      close: async () => {
        await browser.close().catch(() => undefined);
        await bare.close();
      },
    };
  } catch (error) {
    await bare.close();
    throw error;
  }
}

const pane = (page: Page, mode: string) => page.locator(`.mode-pane[data-mode="${mode}"]`);

/** Parses `text` in a mode, until its button has stopped loading; the rows it then holds. */
async function parseIn(page: Page, mode: string, text: string): Promise<number> {
  await page
    .locator('.mode-tabs .n-tabs-tab', { hasText: mode === '4' ? '多链接解析' : '单个链接解析' })
    .click();
  await pane(page, mode).locator('textarea').fill(text);
  return page.evaluate(
    (mode) =>
      new Promise<number>((resolve, reject) => {
        const at = document.querySelector(`.mode-pane[data-mode="${mode}"]`) as HTMLElement;
        const button = at.querySelector('button.parse') as HTMLButtonElement;
        const timer = setTimeout(() => reject(new Error('the parse never ended')), 120_000);
        let loading = false;
        const observer = new MutationObserver(() => {
          if (button.classList.contains('n-button--loading')) loading = true;
          else if (loading) {
            observer.disconnect();
            clearTimeout(timer);
            resolve(Number((at.querySelector('.results-table') as HTMLElement).dataset.rows));
          }
        });
        observer.observe(button, { attributes: true, attributeFilter: ['class'] });
        button.click();
      }),
    mode,
  );
}

/** One post of five files parsed in single-link mode and downloaded, until every row has ended well. */
async function downloadMixed(run: Running): Promise<void> {
  const { page } = run;
  if ((await parseIn(page, '1', run.sample('mixed'))) !== MIXED_FILES)
    throw new Error('the mixed post gave other rows');
  await page.locator('.bottom-bar button.download-all').click();
  await page.waitForFunction(
    (files) => {
      const labels = Array.from(
        document.querySelectorAll('.mode-pane[data-mode="1"] .progress-label'),
        (e) => e.textContent,
      );
      const button = document.querySelector('.bottom-bar button.download-all');
      if (labels.includes('失败')) throw new Error('a download failed');
      return labels.length === files && labels.every((l) => l === '成功') && button !== null;
    },
    MIXED_FILES,
    { timeout: 120_000 },
  );
}

const round1 = (value: number) => +value.toFixed(1);
const row = (r: Reading) => ({
  main: round1(r.main),
  browser: round1(r.browser),
  total: round1(r.total),
  anonymous: round1(r.anon),
  processes: r.processes,
});

export async function run(): Promise<Record<string, number>> {
  const executable = findBrowser();
  if (!executable) throw new Error('no browser found');
  const bareWindow = await openBare(executable);
  const save = fs.mkdtempSync(path.join(os.tmpdir(), 'moxelo-bench-memory-'));
  let site: { url: string; close(): Promise<void> } | null = null;
  let running: Running | null = null;
  try {
    site = await manyPicturesSite(MANY);
    const services = (running = await startSignedIn({ savePaths: save }));
    const { page } = services;
    const root = services.app.child.pid as number;
    const links = Array.from({ length: LINKS }, (_, i) => services.sample(SAMPLES[i % SAMPLES.length])).join(
      '\n',
    );

    const readings: Record<string, Reading> = {};
    readings['idle after the start'] = await read(root, [page]);
    const bareAtStart = await bareWindow.read();
    await new Promise((r) => setTimeout(r, QUIET_MS));
    readings[`idle, ${QUIET_MS / 1000} s later`] = await read(root, [page]);
    const bareReading = await bareWindow.read();
    const bare = bareReading.total;
    const rows = await parseIn(page, '4', links);
    readings[`after ${LINKS} links in the multi-link mode (${rows} rows)`] = await read(root, [page]);
    if ((await parseIn(page, '1', site.url)) !== MANY) throw new Error(`the page did not give ${MANY} rows`);
    readings[`after a ${MANY}-row list`] = await read(root, [page]);
    await downloadMixed(services);
    await downloadMixed(services);
    readings['after ten downloads'] = await read(root, [page]);

    const rounds: Reading[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      if ((await parseIn(page, '4', links)) !== rows) throw new Error('the batch gave other rows');
      await downloadMixed(services);
      await downloadMixed(services);
      fs.rmSync(save, { recursive: true, force: true });
      fs.mkdirSync(save);
      rounds.push(await read(root, [page]));
    }

    const idle = readings[`idle, ${QUIET_MS / 1000} s later`].total;
    const kinds = (r: Reading) =>
      Object.fromEntries(
        [...r.kinds].map(([kind, { mb, count }]) => [kind, `${round1(mb)}${count > 1 ? ` (${count})` : ''}`]),
      );
    console.log('PSS in MB by kind of process (how many, when more than one)');
    console.table({
      'bare app-mode window': kinds(bareReading),
      'application, idle after the start': kinds(readings['idle after the start']),
      [`application, idle ${QUIET_MS / 1000} s later`]: kinds(readings[`idle, ${QUIET_MS / 1000} s later`]),
    });
    const growth = (rounds[ROUNDS - 1].total - rounds[0].total) / rounds[0].total;
    const anonGrowth = (rounds[ROUNDS - 1].anon - rounds[0].anon) / rounds[0].anon;
    console.log('PSS in MB');
    console.table({
      'bare app-mode window (its browser), at the start': {
        total: round1(bareAtStart.total),
        anonymous: round1(bareAtStart.anon),
        processes: bareAtStart.processes,
      },
      [`bare app-mode window, ${QUIET_MS / 1000} s later`]: {
        total: round1(bare),
        anonymous: round1(bareReading.anon),
        processes: bareReading.processes,
      },
      ...Object.fromEntries(Object.entries(readings).map(([name, r]) => [name, row(r)])),
      ...Object.fromEntries(rounds.map((r, i) => [`after parse-and-download round ${i + 1}`, row(r)])),
    });
    const figures = {
      bare_mb: round1(bare),
      idle_mb: round1(idle),
      idle_main_mb: round1(readings[`idle, ${QUIET_MS / 1000} s later`].main),
      idle_ratio: +(idle / bare).toFixed(3),
      idle_at_start_ratio: +(readings['idle after the start'].total / bareAtStart.total).toFixed(3),
      batch_mb: round1(readings[`after ${LINKS} links in the multi-link mode (${rows} rows)`].total),
      rows_1000_mb: round1(readings[`after a ${MANY}-row list`].total),
      downloads_mb: round1(readings['after ten downloads'].total),
      round_first_mb: round1(rounds[0].total),
      round_last_mb: round1(rounds[ROUNDS - 1].total),
      growth_after_first: +growth.toFixed(3),
      idle_anon_ratio: +(readings[`idle, ${QUIET_MS / 1000} s later`].anon / bareReading.anon).toFixed(3),
      anon_growth_after_first: +anonGrowth.toFixed(3),
    };
    console.log(
      `idle against the bare window ${figures.idle_ratio} (goal ≤ ${IDLE_GOAL}; at the start ${figures.idle_at_start_ratio}); growth over ${ROUNDS} rounds after the first ` +
        `${(growth * 100).toFixed(1)} % (goal ≤ ${GROWTH_GOAL * 100} %); of anonymous memory alone ${figures.idle_anon_ratio} ` +
        `and ${(anonGrowth * 100).toFixed(1)} %`,
    );
    return figures;
  } finally {
    await running?.close();
    await site?.close();
    await bareWindow.close();
    fs.rmSync(save, { recursive: true, force: true });
  }
}
