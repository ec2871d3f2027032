// Download engine benchmark: throughput against curl on the same loopback server, and the resident memory that
// one large download adds to its process.

import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createDownloadEngine } from '../../main/download/engine.js';

const MB = 1024 * 1024;
const FILE_COUNT = 10;
const FILE_BYTES = 200 * MB;
const LARGE_FILE_BYTES = 2048 * MB;
const ROUNDS = 3;

/** The server runs in a process of its own, so that it takes no time from the downloads' thread. */
async function startBodyServer(): Promise<{ url: string; close(): Promise<void> }> {
  const proc = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(new URL('./download-server.ts', import.meta.url))],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const url = await new Promise<string>((resolve, reject) => {
    proc.once('error', reject);
    proc.once('exit', (code) => reject(new Error(`the benchmark server ended with ${code}`)));
    proc.stdout.setEncoding('utf8').once('data', (text: string) => resolve(text.trim()));
  });
  proc.removeAllListeners('exit');
  return {
    url,
    close: () =>
      new Promise((resolve) => {
        proc.once('exit', () => resolve());
        proc.stdin.end();
      }),
  };
}

/** Five parse and five transfer downloads at once; every progress message is serialized as the channel would. */
async function engineRun(base: string, folder: string): Promise<{ seconds: number; messages: number }> {
  let messages = 0;
  let ended = 0;
  let failed = 0;
  let done!: () => void;
  const allEnded = new Promise<void>((resolve) => (done = resolve));
  const engine = createDownloadEngine({
    sendProgress: (_target, _event, message) => {
      JSON.stringify(message);
      messages += 1;
      if (message.status !== 'pending' && ++ended === FILE_COUNT) done();
      if (message.status === 'rejected') failed += 1;
    },
    readProxyInfo: () => ({}),
    report: (message) => console.error('report', message),
    ffmpegPath: 'ffmpeg',
    ffprobePath: 'ffprobe',
    platform: process.platform,
  });
  const items = Array.from({ length: FILE_COUNT }, (_, i) => ({
    url: `${base}/${FILE_BYTES}/engine-${i}`,
    key: `engine-${i}`,
    savePaths: folder,
    defaultFormat: 'mp4',
    useProxy: false,
  }));
  const started = performance.now();
  engine.downloadFiles('mainWin', items.slice(0, 5));
  engine.downloadFiles2New(items.slice(5));
  await allEnded;
  const seconds = (performance.now() - started) / 1000;
  engine.dispose();
  if (failed > 0) throw new Error(`${failed} engine downloads failed`);
  return { seconds, messages };
}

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
  for (let i = 0; i < FILE_COUNT; i++)
    args.push('-o', join(folder, `curl-${i}.mp4`), `${base}/${FILE_BYTES}/curl-${i}`);
  const started = performance.now();
  await new Promise<void>((resolve, reject) => {
    const child = spawn('curl', args, { stdio: ['ignore', 'ignore', 'inherit'] });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`curl ended with ${code}`))));
  });
  return (performance.now() - started) / 1000;
}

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
    proc.stdout.setEncoding('utf8').on('data', (text: string) => output.push(text));
    proc.once('error', reject);
    proc.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`memory run ended with ${code}`)),
    );
  });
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
  try {
    const totalMB = (FILE_COUNT * FILE_BYTES) / MB;
    // Disk write-back makes single runs noisy, so both take turns and each keeps its best round.
    const engineTimes: number[] = [];
    const curlTimes: number[] = [];
    let messages = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const engine = await engineRun(server.url, folder);
      engineTimes.push(engine.seconds);
      messages = engine.messages;
      await emptyFolder(folder);
      curlTimes.push(await curlRun(server.url, folder));
      await emptyFolder(folder);
    }
    const engine = { seconds: Math.min(...engineTimes), messages };
    const curlSeconds = Math.min(...curlTimes);
    const memory = await memoryRun(server.url, folder);

    const figures = {
      engineSeconds: round(engine.seconds),
      engineMBps: round(totalMB / engine.seconds),
      curlSeconds: round(curlSeconds),
      curlMBps: round(totalMB / curlSeconds),
      throughputRatio: round(curlSeconds / engine.seconds),
      progressMessages: engine.messages,
      largeFileSeconds: round(memory.seconds),
      baselineRssMB: round(memory.baselineMB),
      peakRssGrowthMB: round(memory.peakMB - memory.baselineMB),
    };
    console.log(
      `download engine: ${FILE_COUNT} × ${FILE_BYTES / MB} MB over loopback (best of ${ROUNDS} rounds), then one ${LARGE_FILE_BYTES / MB} MB file`,
    );
    console.table({
      'engine (5 parse + 5 transfer)': { seconds: figures.engineSeconds, 'MB/s': figures.engineMBps },
      'curl --parallel-max 10': { seconds: figures.curlSeconds, 'MB/s': figures.curlMBps },
    });
    console.table({
      'throughput ratio engine / curl (goal ≥ 0.9)': figures.throughputRatio,
      'progress messages delivered': figures.progressMessages,
      'peak RSS growth, 2 GB download, MB (goal < 64)': figures.peakRssGrowthMB,
    });
    return figures;
  } finally {
    await rm(folder, { recursive: true, force: true });
    await server.close();
  }
}

async function emptyFolder(folder: string): Promise<void> {
  await rm(folder, { recursive: true, force: true });
  await mkdir(folder);
}

function round(value: number): number {
  return Math.round(value * 100) / 100;
}
