// A stream downloaded by the running application, as both stream formats are checked: the file is one MP4 of the
// chosen video with its sound and its length, progress rises with the segments, and a sniffed record runs through
// "新建下载任务" and the transfers screen into the completed list.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { DownloadProgressMessage } from '../common/types.js';
import { fulfilled, probeMedia, recordProgress, seen } from './download-outcome.js';
import { DONE, pane, parseSample } from './parse-road.js';
import { expect, type Fixtures } from './fixtures.js';
import type { Running } from './signed-in.js';
import { openLink, rowNames, saveSniffed, showTransfers, startInFolder } from './sniffed-road.js';

/** What a saved stream must show: its chosen video's size and the length its playlist or manifest gives. */
export interface ExpectedStream {
  size: string;
  seconds: number;
}

/** A stream's address as the extension hands it over: the suffix it gives it and the sample page it was found on. */
export interface SniffedStream {
  address: string;
  suffix: 'm3u8' | 'mpd';
  sample: string;
}

/** The stream has 50 segments: progress that rises with them shows at least this many values between 0 and 100. */
const MIN_STEPS = 10;
/** Fetching 50 segments and joining them takes a few seconds; more when the whole suite runs at once. */
export const STREAM_MS = 60_000;

/** The file is the stream joined into one MP4: the chosen video's picture, a sound track, the stream's length. */
export function expectStreamFile(file: string, stream: ExpectedStream): void {
  const type = fs.readFileSync(file).subarray(4, 8).toString('latin1');
  expect(type, `${file} holds the playlist or manifest text instead of the stream`).toBe('ftyp');
  const probed = probeMedia(file);
  expect(probed.format).toContain('mp4');
  expect(probed.streams.filter((s) => s.type === 'video').map((s) => s.size)).toEqual([stream.size]);
  expect(probed.streams.filter((s) => s.type === 'audio')).toHaveLength(1);
  expect(
    Math.abs(probed.seconds - stream.seconds),
    `${probed.seconds} s against the playlist's ${stream.seconds} s`,
  ).toBeLessThan(0.5);
}

/** The download's messages: pending ones that rise in steps and never go back, then one "fulfilled" with 100. */
export function expectRisingProgress(messages: DownloadProgressMessage[], key: string): void {
  const own = messages.filter((m) => m.key === key);
  expect(own.filter((m) => m.status !== 'pending').map((m) => [m.status, m.progress])).toEqual([
    ['fulfilled', 100],
  ]);
  expect(own.at(-1)?.status).toBe('fulfilled');
  const pending = own.filter((m) => m.status === 'pending').map((m) => m.progress);
  expect(
    pending.every((p, i) => i === 0 || p >= pending[i - 1]),
    `progress went back: ${pending.join(' ')}`,
  ).toBe(true);
  expect(
    new Set(pending.filter((p) => p > 0 && p < 100)).size,
    `progress seen: ${pending.join(' ')}`,
  ).toBeGreaterThanOrEqual(MIN_STEPS);
}

/** Keeps what every row of the running list shows, name and progress label, from now on. */
async function watchRunningRows(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { shownRows: string[][] };
    w.shownRows = [];
    const take = () => {
      for (const row of Array.from(document.querySelectorAll('.transfer-screen .running-list .task-row'))) {
        const shown = [
          row.querySelector('[data-testid="task-name"]')?.textContent ?? '',
          row.querySelector('[data-testid="progress-label"]')?.textContent ?? '',
        ];
        if (JSON.stringify(w.shownRows.at(-1)) !== JSON.stringify(shown)) w.shownRows.push(shown);
      }
    };
    new MutationObserver(take).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
}

const shownRows = (page: Page) =>
  page.evaluate(() => (window as unknown as { shownRows: string[][] }).shownRows);

/**
 * Hands the stream's address over as the extension does, with the suffix it gives such an address, and downloads it
 * from "新建下载任务" into `folder`; answers the file, once the transfers screen lists it as completed.
 */
export async function downloadSniffed(
  run: Running,
  secondInstance: Fixtures['secondInstance'],
  stream: SniffedStream,
  folder: string,
): Promise<string> {
  const { page } = run;
  const code = await saveSniffed(run.base, {
    type: 'video',
    files: [{ type: stream.suffix, src: stream.address }],
    pageUrl: run.sample(stream.sample),
  });
  // Shown before the download starts, the running list draws the task however soon it ends.
  await showTransfers(page);
  await watchRunningRows(page);
  const [line] = await openLink(secondInstance, run.app, code, 1);
  expect(line).toMatch(new RegExp(`^[0-9A-Z]{10}\\.${stream.suffix}$`));
  const name = `${line.slice(0, -`.${stream.suffix}`.length)}.mp4`;
  await recordProgress(page);
  await startInFolder(page, folder);
  await expect
    .poll(async () => (await seen(page)).some((m) => m.status !== 'pending'), { timeout: STREAM_MS })
    .toBe(true);

  // One file named after the task, nothing else left in the folder.
  expect(fs.readdirSync(folder)).toEqual([name]);
  const messages = await seen(page);
  const keys = [...new Set(messages.map((m) => m.key))];
  expect(keys).toHaveLength(1);
  expectRisingProgress(messages, keys[0]);

  // Shown while it ran as any download is, then gone from the running list into "已完成".
  const labels = (await shownRows(page)).filter(([shown]) => shown === line).map(([, label]) => label);
  expect(labels.length).toBeGreaterThan(0);
  for (const label of labels) expect(label).toMatch(/^\d{1,3}%$/);
  await expect(page.locator('.list-area')).toHaveText('暂无正在下载中的任务');
  await page.locator('[data-tab="Completed"]').click();
  await expect(rowNames(page)).toHaveText([name]);
  const file = path.join(folder, name);
  const stored = (await page.evaluate(() =>
    window.bridge.getData('completedDownloadTasks'),
  )) as DownloadProgressMessage[];
  expect(stored.map((r) => [r.key, r.status, r.diskFilePath])).toEqual([[keys[0], 'fulfilled', file]]);
  return file;
}

/**
 * The stream sample parsed on the parsing screen and saved by " 一键下载 ": its one row, which names `address`,
 * succeeds, with progress that rises, and its folder holds only the saved file, which is handed back with its key.
 */
export async function downloadParsedStream(
  run: Running,
  sample: string,
  address: string,
): Promise<{ file: string; key: string }> {
  const { page } = run;
  await parseSample(run, sample, 1);
  await expect(pane(page, '1').locator('tbody .address')).toHaveText([address]);
  await recordProgress(page);
  await page.locator('.bottom-bar button.download-all').click();
  await expect(page.locator('.n-message__content', { hasText: DONE })).toBeVisible({ timeout: STREAM_MS });
  await expect(pane(page, '1').locator('.progress-label')).toHaveText(['成功']);
  const done = await fulfilled(page);
  expect(done).toHaveLength(1);
  const file = done[0].diskFilePath ?? '';
  expect(fs.readdirSync(path.dirname(file))).toEqual([path.basename(file)]);
  expectRisingProgress(await seen(page), done[0].key);
  return { file, key: done[0].key };
}
