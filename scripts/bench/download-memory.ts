// Child process of the download benchmark: downloads one address with the engine and prints, as one line,
// the resident memory before the download and the peak while it ran.

import { createDownloadEngine } from '../../main/download/engine.js';

const [address, folder] = process.argv.slice(2);
const MB = 1024 * 1024;

const engine = createDownloadEngine({
  sendProgress: (_target, _event, message) => {
    JSON.stringify(message);
    if (message.status !== 'pending') finish(message.status);
  },
  readProxyInfo: () => ({}),
  report: (message) => console.error('report', message),
  ffmpegPath: 'ffmpeg',
  ffprobePath: 'ffprobe',
  platform: process.platform,
});

// Let start-up garbage go before the baseline is taken.
await new Promise((resolve) => setTimeout(resolve, 200));
const baseline = process.memoryUsage().rss;
let peak = baseline;
const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
const started = performance.now();

function finish(status: string): void {
  clearInterval(sampler);
  engine.dispose();
  peak = Math.max(peak, process.memoryUsage().rss);
  if (status !== 'fulfilled') {
    console.error(`the download ended ${status}`);
    process.exit(1);
  }
  console.log(
    JSON.stringify({
      baselineMB: baseline / MB,
      peakMB: peak / MB,
      seconds: (performance.now() - started) / 1000,
    }),
  );
}

engine.downloadFiles('mainWin', [
  { url: address, key: 'large', savePaths: folder, defaultFormat: 'mp4', useProxy: false },
]);
