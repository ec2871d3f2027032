// Workbook benchmark: a comment workbook of 50,000 rows written as a capture window's writeCsvFile is (router,
// handler, writer thread), against openpyxl's write-only mode writing the same sheet in the same run; with the
// main thread's longest block while it writes (a timer-lag probe) and the process's peak memory growth. Then the
// parsing screen's results export in the real application (results-export.ts).
// Runs the built writer thread: `npm run build` first.

import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { Worker } from 'node:worker_threads';
import { commentWorkbookRequest, type CommentWorkbookRow } from '../../common/comment-workbook.js';
import { CommandRouter, type Caller } from '../../main/channels/router.js';
import { fileKeeper, SafeStorage } from '../../main/shell/safe-storage.js';
import { PersistentStore } from '../../main/store/store.js';
import { workbookHandlers } from '../../main/workbook/handlers.js';
import { createWorkbookWriter, type StartWorker } from '../../main/workbook/writer.js';
import { resultsExportFigures } from './results-export.js';

const runProgram = promisify(execFile);
const ROWS = 50_000;
const ROUNDS = 3;
const MB = 1024 * 1024;
/**
 * The identity under which the rounds call the router: a top document that is not one of the
 * application's own pages.
 */
const CAPTURE: Caller = { sender: 'xiaohongshuCommentWin', topDocument: true, appPage: false };
/**
 * Both paths are resolved from this module's place, so the benchmark does not depend on the folder
 * it is started in.
 */
const BUILT_WORKER = new URL('../../build/node/main/workbook/writer-worker.js', import.meta.url);
const OPENPYXL_SCRIPT = fileURLToPath(new URL('./workbook-openpyxl.py', import.meta.url));

const startBuiltWorker: StartWorker = (options) => new Worker(BUILT_WORKER, options);

/** Comments of many lengths, nicknames and counts, as a busy note's comment list has them; the same every run. */
function commentRows(): CommentWorkbookRow[] {
  const words = '今天的穿搭真好看请问链接在哪里买的我也想要同款姐妹冲呀太喜欢了已经下单啦颜色很温柔适合秋天';
  let seed = 7;
  // A linear congruential generator: each call moves `seed` on and returns a value from 0 to n -
  // 1. From seed 7 the first step gives 1,282,168,116, which is divisible by 3, so the first row
  // is a reply. Products can pass 2^53, where doubles round, but they round the same way in every
  // run.
  const next = (n: number) => (seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648) % n;
  const text = (length: number) => Array.from({ length }, () => words[next(words.length)]).join('');
  return Array.from({ length: ROWS }, () => {
    // All fields draw from one sequence, so the order of the `next` calls is part of the data:
    // adding or moving one changes everything after it. About one row in three becomes a reply.
    // The comment text has 8 to 127 characters, and the addition to the nickname may be empty.
    const isReply = next(3) === 0;
    return {
      name: '秋天的第一套穿搭｜温柔又显白的奶茶色系',
      link: 'https://www.xiaohongshu.com/explore/64f0c1a2000000001f03a1b2',
      author: '穿搭博主小红',
      likeCount: '1.2万',
      collectCount: 8_765,
      chatCount: ROWS,
      commentDetail: `${isReply ? '回复 @用户' + next(1000) + '：' : ''}${text(8 + next(120))}`,
      commentAuthor: `用户${next(100_000)}${text(next(6))}`,
      commentLikeCount: next(5000),
      commentChatCount: isReply ? '-' : next(40),
    };
  });
}

/** The longest gap between ticks of a 1 ms timer (the main thread's longest block) and the peak resident memory. */
function startProbe() {
  // While something holds the main thread the timer cannot fire, so a block of 30 ms shows as a
  // gap of at least about 30 ms. The resident memory is that of the whole process, the writer
  // thread included, and its peak is the highest value seen at a tick.
  let last = performance.now();
  let longestMs = 0;
  let peakRss = process.memoryUsage.rss();
  const timer = setInterval(() => {
    const now = performance.now();
    longestMs = Math.max(longestMs, now - last);
    last = now;
    peakRss = Math.max(peakRss, process.memoryUsage.rss());
  }, 1);
  return {
    stop() {
      clearInterval(timer);
      return { longestMs, peakRss };
    },
  };
}

export async function run(): Promise<Record<string, number>> {
  if (!existsSync(BUILT_WORKER))
    throw new Error('the workbook writer is not built: run `npm run build` first');
  const folder = await mkdtemp(join(tmpdir(), 'moxelo-bench-workbook-'));
  // Save folder, user data and comparison files all lie under the one temporary folder, so a
  // single removal clears them.
  const saveFolder = join(folder, 'save');
  const userData = join(folder, 'user-data');
  await mkdir(saveFolder);
  await mkdir(userData);
  const store = PersistentStore.open(userData, await SafeStorage.open(userData, fileKeeper(userData)));
  await store.set('savePaths', saveFolder);
  // One writer serves all rounds, which is why the first round is also reported by itself: it
  // includes the start of the thread.
  const writer = createWorkbookWriter({ startWorker: startBuiltWorker });
  const router = new CommandRouter();
  const workbooks = workbookHandlers({
    store,
    downloadsFolder: async () => saveFolder,
    reporter: { send: (message) => console.error('error report', message) },
    writer,
    onWorkbookWritten: () => undefined,
  });
  // The handler is reached through the router, as a call from a window would be, so the router's
  // share is in the measured time.
  router.serve('comment', { writeCsvFile: workbooks.capture });
  try {
    // Built once, ahead of every clock and memory baseline. The same request goes to the Python
    // script as JSON, so both sides write the same rows.
    const request = commentWorkbookRequest(commentRows());
    const requestFile = join(folder, 'request.json');
    await writeFile(requestFile, JSON.stringify(request));

    const ours: number[] = [];
    const blocks: number[] = [];
    const growth: number[] = [];
    const theirs: number[] = [];
    let bytes = 0;
    let theirBytes = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const file = `${saveFolder}/秋天的第一套穿搭.R${round}XXXXXX.xlsx`;
      // Read when the request already exists, so the growth counts what the writing adds and not
      // the 50,000 rows themselves.
      const baseline = process.memoryUsage.rss();
      const probe = startProbe();
      const started = performance.now();
      const written = await router.dispatch(CAPTURE, 'writeCsvFile', [file, request]);
      ours.push((performance.now() - started) / 1000);
      // The probe stops before the file is looked at and removed, so those steps cannot add to the
      // longest block.
      const { longestMs, peakRss } = probe.stop();
      if (written !== true) throw new Error(`round ${round}: the workbook was not written`);
      blocks.push(longestMs);
      growth.push((peakRss - baseline) / MB);
      bytes = (await stat(file)).size;
      await rm(file);

      const theirFile = join(folder, `openpyxl-${round}.xlsx`);
      // The script prints the seconds it measured itself, and that number is used instead of the
      // time the whole Python process took.
      const { stdout } = await runProgram('/usr/bin/python3', [OPENPYXL_SCRIPT, requestFile, theirFile]);
      theirs.push(Number(stdout.trim()));
      theirBytes = (await stat(theirFile)).size;
      await rm(theirFile);
    }

    const best = Math.min(...ours);
    const theirBest = Math.min(...theirs);
    // Times come from the fastest round, but block and memory growth from the worst one, so a
    // single bad round shows against their goals. With 2.4 s against 3.0 s the time ratio is 0.8.
    const figures = {
      rows: ROWS,
      seconds: round2(best),
      firstWriteSeconds: round2(ours[0]),
      openpyxlSeconds: round2(theirBest),
      timeRatio: round2(best / theirBest),
      longestMainThreadBlockMs: round2(Math.max(...blocks)),
      peakRssGrowthMB: round2(Math.max(...growth)),
      fileMB: round2(bytes / MB),
      openpyxlFileMB: round2(theirBytes / MB),
    };
    console.log(
      `workbook writer: a comment workbook of ${ROWS} rows × 10 columns (best of ${ROUNDS} rounds)`,
    );
    console.table({
      'writeCsvFile, writer thread': { seconds: figures.seconds, 'file MB': figures.fileMB },
      'writeCsvFile, first write (thread starting)': {
        seconds: figures.firstWriteSeconds,
        'file MB': figures.fileMB,
      },
      'openpyxl write-only (same cells, styles, merges)': {
        seconds: figures.openpyxlSeconds,
        'file MB': figures.openpyxlFileMB,
      },
    });
    console.table({
      'time ratio ours / openpyxl (goal ≤ 0.8)': figures.timeRatio,
      'longest main-thread block while writing, ms (goal < 50)': figures.longestMainThreadBlockMs,
      'peak RSS growth while writing, MB (goal < 300)': figures.peakRssGrowthMB,
    });
    // Runs after the writer's rounds are over, so the application it starts cannot disturb their
    // times or the memory figures.
    const exported = await resultsExportFigures();
    console.log(
      `results export: ${exported.exportRows} rows of mode 3 exported from the parsing screen (best of ${ROUNDS} rounds)`,
    );
    console.table({
      'export from the screen, seconds': exported.exportSeconds,
      'exceljs bare script, seconds': exported.exportExceljsSeconds,
      'time ratio screen / exceljs (goal ≤ 1.2)': exported.exportTimeRatio,
      'longest main-window frame while exporting, ms (goal ≤ 50)': exported.exportLongestFrameMs,
      'of which the press itself (request built and handed to the bridge), ms': exported.exportPressBlockMs,
    });
    return { ...figures, ...exported };
  } finally {
    // The order matters: first the writer is disposed of, then the store is flushed while its
    // folder still exists, and only then is the folder removed.
    await writer.dispose();
    store.flush();
    await rm(folder, { recursive: true, force: true });
  }
}

/**
 * Rounds to two decimals: 0.7968 becomes 79.68, then 80, then 0.8.
 */
function round2(value: number): number {
  return Math.round(value * 100) / 100;
}
