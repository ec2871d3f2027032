// Child process of the flood benchmark: the download engine on its thread, as the application runs it, with error
// reports sent for real to a log service on loopback. Sends one batch of unusable items and prints, as one line,
// the resident memory before and at its peak, the longest stall of the main thread, and what reached the log.

import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { startEngineThread, type StartWorker } from '../../main/download/engine-thread.js';
import { ErrorReporter } from '../../main/report/report.js';

const [count, folder] = [Number(process.argv[2]), process.argv[3]];
const MB = 1024 * 1024;

let reportsReceived = 0;
const logService = http.createServer((request, response) => {
  request.resume();
  request.once('end', () => {
    reportsReceived += 1;
    response.end();
  });
});
await new Promise<void>((resolve) => logService.listen(0, '127.0.0.1', resolve));
const reporter = new ErrorReporter(
  `http://127.0.0.1:${(logService.address() as AddressInfo).port}`,
  'client',
  () => ({ userId: 1 }),
);

const SOURCE_ENTRY = new URL('../../main/download/engine-worker.ts', import.meta.url).href;
const startSourceWorker: StartWorker = (setup) =>
  new Worker(
    `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(SOURCE_ENTRY)}); })`,
    { eval: true, workerData: setup },
  );

let ended = 0;
let finished: () => void = () => undefined;
const allEnded = new Promise<void>((resolve) => (finished = resolve));
const engine = startEngineThread(
  {
    // The channel serializes every message for the page.
    sendProgress: (_target, _event, message) => {
      JSON.stringify(message);
      if (message.status !== 'pending' && ++ended === count) finished();
    },
    readProxyInfo: () => ({}),
    report: (message) => reporter.send(message),
    ffmpegPath: 'ffmpeg',
    ffprobePath: 'ffprobe',
    platform: process.platform,
  },
  {},
  startSourceWorker,
);

// Unusable as the page may send them: no address at all, schemes that are no web's, and a port nobody answers on.
const addresses = ['htp//no-address', 'not an address', 'ftp://127.0.0.1/x', 'http://127.0.0.1:9/refused'];
const items = Array.from({ length: count }, (_, i) => ({
  url: `${addresses[i % addresses.length]}/${i}`,
  key: `flood-${i}`,
  savePaths: folder,
  defaultFormat: 'mp4',
  useProxy: false,
  parseType: 'video',
  text: `第${i}条 作品的标题`,
}));

// Let the thread load and start-up garbage go before the baseline is taken.
await new Promise((resolve) => setTimeout(resolve, 1500));
const baseline = process.memoryUsage().rss;
let peak = baseline;
const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
const delay = monitorEventLoopDelay({ resolution: 10 });
delay.enable();
const started = performance.now();
engine.downloadFiles('mainWin', items);
await allEnded;
const seconds = (performance.now() - started) / 1000;
// Reports still under way arrive in this time.
await new Promise((resolve) => setTimeout(resolve, 500));
clearInterval(sampler);
delay.disable();
peak = Math.max(peak, process.memoryUsage().rss);
engine.dispose();
logService.close();
console.log(
  JSON.stringify({
    baselineMB: baseline / MB,
    peakMB: peak / MB,
    seconds,
    longestStallMs: delay.max / 1e6,
    reportsReceived,
  }),
);
process.exit(0);
