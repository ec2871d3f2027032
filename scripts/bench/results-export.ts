// The results export of the parsing screen, as part of the workbook benchmark: 20,000 resource rows in mode 3 of the
// real application's screen, exported with its button (request built in the page, command channel, writer thread),
// against exceljs writing the same request in a bare script of this process; with the main window's longest frame
// while the export runs.

import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import type { Page } from 'playwright-core';
import { launchApp } from '../../e2e/harness.js';
import { exportRequest, type ResultsWorkbookRow } from '../../common/results-workbook.js';
import type { WorkbookRequest } from '../../common/types.js';

/** A resource row of the screen, as far as this benchmark fills one in. */
type ResourceRow = ResultsWorkbookRow & Record<string, unknown>;

const ROWS = 20_000;
const ROUNDS = 3;

/** Posts of one to nine rows with captions of many lengths, as a long author page gives them; the same every run. */
function resourceRows(): ResourceRow[] {
  const words = '周末探店穿搭日常攻略分享小众宝藏城市漫步咖啡露营好物旅行美食';
  let seed = 11;
  const next = (n: number) => (seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648) % n;
  const rows: ResourceRow[] = [];
  for (let post = 1; rows.length < ROWS; post++) {
    const count = Math.min(1 + next(9), ROWS - rows.length);
    const text = Array.from({ length: 10 + next(200) }, () => words[next(words.length)]).join('');
    for (let file = 1; file <= count; file++) {
      const video = file === 1 && next(2) === 0;
      rows.push({
        key: `K${rows.length}`,
        fKey: `F${post}`,
        url: `https://cdn.example.invalid/${post}/${file}.${video ? 'mp4' : 'jpg'}`,
        text,
        sn: post,
        fileIndex: file,
        pageUrl: `https://www.example.invalid/p/${post}`,
        origUrl: '',
        source: 'album',
        typeStr: video ? '视频' : '图片',
        typeStr2en: video ? 'video' : 'photo',
        type: video ? 'mp4' : 'jpg',
        downloadStatus: '',
        ...(file === 1 ? { index: post, rowSpan: count } : {}),
      });
    }
  }
  return rows;
}

/** The request written by exceljs's ordinary workbook API, as a bare script would. */
async function exceljsWrite(request: WorkbookRequest, file: string): Promise<void> {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet('MySheet');
  sheet.columns = request.columns;
  sheet.addRows(request.list);
  for (const range of request.mergeCells) sheet.mergeCells(range);
  await workbook.xlsx.writeFile(file);
}

interface ScreenRun {
  seconds: number;
  longestFrameMs: number;
  /** How long the press itself holds the page: the request built and handed to the bridge. */
  syncMs: number;
}

/** Puts the rows into mode 3 of the screen, presses the export button and waits for its success message. */
async function exportFromScreen(page: Page, rows: ResourceRow[]): Promise<ScreenRun> {
  // This script's runner names its functions with a helper of its own, which the page lacks.
  await page.evaluate('globalThis.__name ??= (fn) => fn');
  return page.evaluate(
    async ({ rows }) => {
      type Instance = { type: { name?: string }; exposed?: Record<string, unknown>; subTree: Node };
      type Node = { component?: Instance; children?: unknown };
      // The root's vnode, which the renderer keeps on the element it mounted into.
      const root = (document.querySelector('#app') as unknown as { _vnode: Node })._vnode;
      const find = (node: Node | undefined): Instance | undefined => {
        if (!node) return undefined;
        if (node.component)
          return node.component.type.name === 'ParseScreen' ? node.component : find(node.component.subTree);
        return Array.isArray(node.children)
          ? node.children.map((c) => find(c as Node)).find(Boolean)
          : undefined;
      };
      const screen = find(root);
      if (!screen?.exposed) throw new Error('the parsing screen is not shown');
      const state = (
        screen.exposed.session as { state: { parseType: string; parsedData: Record<string, unknown[]> } }
      ).state;
      state.parseType = '3';
      state.parsedData['3'] = rows;
      await new Promise((resolve) => setTimeout(resolve, 500));
      const toasts = () =>
        Array.from(document.querySelectorAll('.n-message__content')).filter(
          (e) => e.textContent === '成功导出资源到csv',
        ).length;
      const before = toasts();
      let longest = 0;
      let last = performance.now();
      let running = true;
      const frame = (now: number) => {
        longest = Math.max(longest, now - last);
        last = now;
        if (running) requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
      const started = performance.now();
      (document.querySelector('button.export-csv') as HTMLButtonElement).click();
      const syncMs = performance.now() - started;
      while (toasts() === before) await new Promise((resolve) => setTimeout(resolve, 5));
      const seconds = (performance.now() - started) / 1000;
      running = false;
      return { seconds, longestFrameMs: longest, syncMs };
    },
    { rows },
  );
}

export async function resultsExportFigures(): Promise<Record<string, number>> {
  const folder = await mkdtemp(join(tmpdir(), 'moxelo-bench-export-'));
  const app = await launchApp();
  try {
    await app.page.evaluate((dir) => window.bridge.saveData('savePaths', dir), folder);
    await app.page.reload();
    await app.page.locator('.parse-screen').waitFor();
    const rows = resourceRows();
    const request = exportRequest(rows);
    const ours: ScreenRun[] = [];
    const theirs: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      ours.push(await exportFromScreen(app.page, rows));
      const started = performance.now();
      await exceljsWrite(request, join(folder, `exceljs-${round}.bench`));
      theirs.push((performance.now() - started) / 1000);
    }
    const written = (await readdir(folder)).filter((f) => f.endsWith('.xlsx'));
    if (written.length !== ROUNDS) throw new Error(`${written.length} workbooks written, ${ROUNDS} expected`);
    const best = Math.min(...ours.map((r) => r.seconds));
    const theirBest = Math.min(...theirs);
    return {
      exportRows: ROWS,
      exportSeconds: round2(best),
      exportExceljsSeconds: round2(theirBest),
      exportTimeRatio: round2(best / theirBest),
      exportLongestFrameMs: round2(Math.max(...ours.map((r) => r.longestFrameMs))),
      exportPressBlockMs: round2(Math.max(...ours.map((r) => r.syncMs))),
      exportFileMB: round2((await stat(join(folder, written[0]))).size / 1024 / 1024),
    };
  } finally {
    await app.close();
    await rm(folder, { recursive: true, force: true });
  }
}

function round2(value: number): number {
  return Math.round(value * 100) / 100;
}
