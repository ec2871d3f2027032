// Download engine benchmark: throughput against curl on the same loopback server, measured through the command
// channel of the running application with its page taking every progress message; and the resident memory that
// one large download adds to its process.

import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DownloadRequestItem } from '../../common/types.js';
import { launchApp, MAIN_ENTRY, type RunningApp } from '../../e2e/harness.js';
import { startBodyServer } from './body-server.js';
import { startEngineAlone, type EngineAlone } from './engine-alone.js';

const MB = 1024 * 1024;
/**
 * Split five and five between the two download calls in appRun and engineRun, and matched by
 * curl's parallel limit of 10. A different count needs all three places changed, or the runs no
 * longer carry the same load.
 */
const FILE_COUNT = 10;
const FILE_BYTES = 200 * MB;
/**
 * Large against the 64 MB growth goal, so a download that held its body in memory would show
 * plainly in the peak.
 */
const LARGE_FILE_BYTES = 2048 * MB;
const ROUNDS = 3;

/**
 * The byte count goes into the address as its first path part, so item 3 of app round 0 asks for
 * /209715200/app0-3. The name keeps addresses and keys distinct within a batch, which matters
 * because messages are counted per item that ends.
 */
function benchItems(base: string, folder: string, name: string): DownloadRequestItem[] {
  return Array.from({ length: FILE_COUNT }, (_, i) => ({
    url: `${base}/${FILE_BYTES}/${name}-${i}`,
    key: `${name}-${i}`,
    savePaths: folder,
    defaultFormat: 'mp4',
    useProxy: false,
  }));
}

/**
 * Five parse and five transfer downloads at once, sent by the main window's page through its bridge; the time runs
 * until the page has received the last item's final message.
 */
async function appRun(
  app: RunningApp,
  base: string,
  folder: string,
  round: number,
): Promise<{ seconds: number; messages: number }> {
  const items = benchItems(base, folder, `app${round}`);
  // This callback runs inside the page and sees none of the variables around it, so the items go
  // in as its argument. Both clock readings are taken there too, which keeps the evaluate round
  // trip out of the time.
  const result = await app.page.evaluate(
    (list) =>
      new Promise<{ ms: number; messages: number; failed: number }>((resolve, reject) => {
        // The handlers stay registered across rounds, so each round swaps in its own counter.
        const w = window as unknown as { benchCount?: (m: { status: string }) => void };
        let messages = 0;
        let ended = 0;
        let failed = 0;
        // Set before anything is sent, so no message of this round goes uncounted. Every status
        // but 'pending' ends an item, and a rejected one counts as ended as well as failed: with
        // one failure in ten the promise still resolves, and the check after evaluate throws.
        w.benchCount = (m) => {
          messages += 1;
          if (m.status === 'pending') return;
          if (m.status === 'rejected') failed += 1;
          if (++ended === list.length) resolve({ ms: performance.now() - started, messages, failed });
        };
        const started = performance.now();
        // A call that is itself refused may bring no final messages, so its rejection ends the run
        // instead of leaving it waiting for a count that never fills.
        window.bridge.downloadFiles('mainWin', list.slice(0, 5)).catch(reject);
        window.bridge.downloadFiles2New(list.slice(5)).catch(reject);
      }),
    items,
  );
  if (result.failed > 0) throw new Error(`${result.failed} downloads through the application failed`);
  return { seconds: result.ms / 1000, messages: result.messages };
}

async function startApp(): Promise<RunningApp> {
  if (!existsSync(MAIN_ENTRY)) throw new Error('the application is not built: run `npm run build` first');
  const app = await launchApp();
  await app.page.evaluate(() => {
    const w = window as unknown as { benchCount?: (m: { status: string }) => void };
    // Registered once per page, for both kinds of download. The counter is looked up at each
    // message, so a round only has to replace benchCount, and messages before the first round are
    // dropped.
    window.bridge.handleDownloadProgress((m) => w.benchCount?.(m));
    window.bridge.handleDownloadProgress2New((m) => w.benchCount?.(m));
  });
  return app;
}

/** The same downloads through the engine module alone. */
function engineRun(
  engine: EngineAlone,
  base: string,
  folder: string,
): Promise<{ seconds: number; messages: number }> {
  const items = benchItems(base, folder, 'engine');
  // Split as in appRun, so both runs give the engine the same mix. The promise rejects if any item
  // failed.
  return engine.run({ parse: items.slice(0, 5), transfer: items.slice(5) });
}

/**
 * Downloads the same number and size of files with one curl process. The time includes starting
 * that process, while the application and the engine process are already running when theirs
 * begins. With --fail an HTTP error gives a non-zero exit code instead of a quick, small file that
 * would pass for a fast run.
 */
async function curlRun(base: string, folder: string): Promise<number> {
  const args = [
    '--parallel',
    '--parallel-max',
    '10',
    '--silent',
    '--show-error',
    '--no-progress-meter',
    '--fail',
  ];
  // curl pairs each -o with an address by order, so the two are pushed together.
  for (let i = 0; i < FILE_COUNT; i++)
    args.push('-o', join(folder, `curl-${i}.mp4`), `${base}/${FILE_BYTES}/curl-${i}`);
  const started = performance.now();
  await new Promise<void>((resolve, reject) => {
    const child = spawn('curl', args, { stdio: ['ignore', 'ignore', 'inherit'] });
    child.once('error', reject);
    // A curl killed by a signal has a null code and is rejected too.
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`curl ended with ${code}`))));
  });
  return (performance.now() - started) / 1000;
}

/**
 * The shape of the JSON line that download-memory.ts prints; the cast in memoryRun does not check
 * it, so the two must change together.
 */
interface MemoryFigures {
  baselineMB: number;
  peakMB: number;
  seconds: number;
}

/** One large download in a process of its own, so the figures are the engine's and not the server's. */
async function memoryRun(base: string, folder: string): Promise<MemoryFigures> {
  const child = fileURLToPath(new URL('./download-memory.ts', import.meta.url));
  const output: string[] = [];
  await new Promise<void>((resolve, reject) => {
    const proc = spawn(
      process.execPath,
      ['--import', 'tsx', child, `${base}/${LARGE_FILE_BYTES}/large`, folder],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    // Chunks can end in the middle of a line, so they are joined before being split into lines.
    proc.stdout.setEncoding('utf8').on('data', (text: string) => output.push(text));
    proc.once('error', reject);
    proc.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`memory run ended with ${code}`)),
    );
  });
  // The engine may print lines of its own to the same output; the figures are the first line that
  // opens a JSON object.
  const line = output
    .join('')
    .split('\n')
    .find((l) => l.startsWith('{'));
  if (!line) throw new Error('the memory run printed no figures');
  return JSON.parse(line) as MemoryFigures;
}

export async function run(): Promise<Record<string, number>> {
  const server = await startBodyServer();
  const folder = await mkdtemp(join(tmpdir(), 'moxelo-bench-download-'));
  const app = await startApp();
  const engineAlone = await startEngineAlone();
  try {
    const totalMB = (FILE_COUNT * FILE_BYTES) / MB;
    // Disk write-back makes single runs noisy, so all three take turns and each keeps its best round.
    const appTimes: number[] = [];
    const engineTimes: number[] = [];
    const curlTimes: number[] = [];
    let messages = 0;
    let engineMessages = 0;
    // Inside this loop the name round is the counter and hides the rounding function below, so
    // figures are rounded only after it.
    for (let round = 0; round < ROUNDS; round++) {
      const channel = await appRun(app, server.url, folder, round);
      appTimes.push(channel.seconds);
      // Overwritten each round: the count reported is the last round's, not necessarily that of
      // the round with the best time.
      messages = channel.messages;
      // Clears about 2,000 MB after each run, so the next starts with an empty folder and the disk
      // never has to hold more than one run's files.
      await emptyFolder(folder);
      const engine = await engineRun(engineAlone, server.url, folder);
      engineTimes.push(engine.seconds);
      engineMessages = engine.messages;
      await emptyFolder(folder);
      curlTimes.push(await curlRun(server.url, folder));
      await emptyFolder(folder);
    }
    // The application is done with, and closing it here keeps it from competing with the memory
    // run.
    await app.close();
    const appSeconds = Math.min(...appTimes);
    const engineSeconds = Math.min(...engineTimes);
    const curlSeconds = Math.min(...curlTimes);
    const memory = await memoryRun(server.url, folder);

    // The engine keys hold the application's figures and the module keys those of the engine
    // alone. All runs move the same bytes, so the throughput ratio is the inverse ratio of times:
    // curl at 1.8 s against the application at 2 s gives 0.9.
    const figures = {
      engineSeconds: round(appSeconds),
      engineMBps: round(totalMB / appSeconds),
      moduleSeconds: round(engineSeconds),
      moduleMBps: round(totalMB / engineSeconds),
      curlSeconds: round(curlSeconds),
      curlMBps: round(totalMB / curlSeconds),
      throughputRatio: round(curlSeconds / appSeconds),
      progressMessages: messages,
      moduleProgressMessages: engineMessages,
      largeFileSeconds: round(memory.seconds),
      baselineRssMB: round(memory.baselineMB),
      peakRssGrowthMB: round(memory.peakMB - memory.baselineMB),
    };
    console.log(
      `download engine: ${FILE_COUNT} × ${FILE_BYTES / MB} MB over loopback (best of ${ROUNDS} rounds), then one ${LARGE_FILE_BYTES / MB} MB file`,
    );
    console.table({
      'application, page bridge (5 parse + 5 transfer)': {
        seconds: figures.engineSeconds,
        'MB/s': figures.engineMBps,
      },
      'engine module alone (same items)': { seconds: figures.moduleSeconds, 'MB/s': figures.moduleMBps },
      'curl --parallel-max 10': { seconds: figures.curlSeconds, 'MB/s': figures.curlMBps },
    });
    console.table({
      'throughput ratio application / curl (goal ≥ 0.9)': figures.throughputRatio,
      'progress messages received by the page': figures.progressMessages,
      'progress messages of the engine module alone': figures.moduleProgressMessages,
      'peak RSS growth, 2 GB download, MB (goal < 64)': figures.peakRssGrowthMB,
    });
    return figures;
  } finally {
    // After a full run this is the second close of the application; after a failure in the rounds
    // it is the first. Both downloaders end before their folder is removed and the server they
    // read from is closed.
    await app.close();
    await engineAlone.close();
    await rm(folder, { recursive: true, force: true });
    await server.close();
  }
}

/**
 * Removes the folder itself and makes it again, so no download may be running meanwhile. A missing
 * folder is no error, but its parent must exist.
 */
async function emptyFolder(folder: string): Promise<void> {
  await rm(folder, { recursive: true, force: true });
  await mkdir(folder);
}

/**
 * Keeps two decimals: 1.237 becomes 123.7, then 124, then 1.24.
 */
function round(value: number): number {
  return Math.round(value * 100) / 100;
}
