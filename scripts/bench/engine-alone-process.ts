// Child process of the benchmarks (see engine-alone.ts): each line on standard input is a set of batches to
// download through the engine module; each answer is a line of JSON with the time from dispatch to the last end.
// One engine serves every run, as one serves the application for its whole life.

import { createInterface } from 'node:readline';
import { createDownloadEngine } from '../../main/download/engine.js';
import type { EngineBatches } from './engine-alone.js';

interface Run {
  expected: number;
  ended: number;
  messages: number;
  failed: number;
  done(): void;
}

let current: Run | null = null;
const engine = createDownloadEngine({
  sendProgress: (_target, _event, message) => {
    JSON.stringify(message);
    if (!current) return;
    current.messages += 1;
    if (message.status === 'rejected') current.failed += 1;
    if (message.status !== 'pending' && ++current.ended === current.expected) current.done();
  },
  readProxyInfo: () => ({}),
  report: (message) => console.error('report', message),
  ffmpegPath: 'ffmpeg',
  ffprobePath: 'ffprobe',
  platform: process.platform,
});

async function download(
  batches: EngineBatches,
): Promise<{ seconds: number; messages: number; failed: number }> {
  let done!: () => void;
  const allEnded = new Promise<void>((resolve) => (done = resolve));
  const run: Run = {
    expected: batches.parse.length + batches.transfer.length,
    ended: 0,
    messages: 0,
    failed: 0,
    done,
  };
  current = run;
  const started = performance.now();
  if (batches.parse.length) engine.downloadFiles('mainWin', batches.parse);
  if (batches.transfer.length) engine.downloadFiles2New(batches.transfer);
  await allEnded;
  const seconds = (performance.now() - started) / 1000;
  current = null;
  return { seconds, messages: run.messages, failed: run.failed };
}

let queue = Promise.resolve();
const input = createInterface({ input: process.stdin });
input.on('line', (line) => {
  queue = queue.then(async () => {
    process.stdout.write(`${JSON.stringify(await download(JSON.parse(line) as EngineBatches))}\n`);
  });
});
input.on('close', () => void queue.then(() => engine.dispose()));
