// What the stream benchmarks share: a transfer task sent through the running application's page until its final
// message, and FFmpeg copying the same stream into an MP4, each timed.

import { spawn } from 'node:child_process';
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { DownloadProgressMessage, DownloadRequestItem } from '../../common/types.js';
import { ROOT, type RunningApp } from '../../e2e/harness.js';

const LIMIT_MS = 180_000;

/** Sends one transfer task over the page's bridge and waits for its final message. */
export async function transfer(
  app: RunningApp,
  item: DownloadRequestItem,
): Promise<{ seconds: number; final: DownloadProgressMessage }> {
  const result = await app.page.evaluate(
    ({ item, limitMs }) =>
      new Promise<{ ms: number; final: DownloadProgressMessage }>((resolve, reject) => {
        // The handler stays registered across tasks, so each task swaps in its own.
        const w = window as unknown as {
          benchFinal?: (m: DownloadProgressMessage) => void;
          benchFinalOn?: boolean;
        };
        const timer = setTimeout(
          () => reject(new Error(`${item.url} did not end within ${limitMs} ms`)),
          limitMs,
        );
        w.benchFinal = (m) => {
          if (m.key !== item.key || m.status === 'pending') return;
          clearTimeout(timer);
          resolve({ ms: performance.now() - started, final: m });
        };
        if (!w.benchFinalOn) window.bridge.handleDownloadProgress2New((m) => w.benchFinal?.(m));
        w.benchFinalOn = true;
        const started = performance.now();
        window.bridge.downloadFiles2New([item]).catch(reject);
      }),
    { item, limitMs: LIMIT_MS },
  );
  return { seconds: result.ms / 1000, final: result.final };
}

export const sniffedTask = (
  url: string,
  key: string,
  filename: string,
  folder: string,
): DownloadRequestItem => ({
  classify: 'webSniffing',
  type: 'video',
  url,
  key,
  filename,
  savePaths: folder,
  useProxy: false,
});

/** Seconds FFmpeg takes to copy `input` into `out`, its streams chosen by `maps` (all by default). */
export async function ffmpegCopy(input: string, out: string, maps: string[] = []): Promise<number> {
  const started = performance.now();
  await new Promise<void>((resolve, reject) => {
    const child = spawn(
      join(ROOT, 'resources', 'ffmpeg'),
      ['-hide_banner', '-loglevel', 'error', '-y', '-i', input, ...maps, '-c', 'copy', out],
      {
        stdio: ['ignore', 'ignore', 'inherit'],
      },
    );
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg ended with ${code}`))));
  });
  return (performance.now() - started) / 1000;
}

export async function emptyFolder(folder: string): Promise<void> {
  for (const name of await readdir(folder)) await rm(join(folder, name), { recursive: true, force: true });
}
