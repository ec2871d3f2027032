// The sample HLS stream downloaded by the running application: a sniffed record through "新建下载任务" and the
// transfers screen, a parsed post on the parsing screen, and the sniffed road again through a real proxy. Each
// gives one MP4 of the best variant, with its sound and its length, and progress that rises with the segments.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { DownloadProgressMessage } from '../common/types.js';
import { startTinyproxy } from '../main/download/testing/support.js';
import { fulfilled, probeMedia, recordProgress, seen } from './download-outcome.js';
import { expect, test, type Fixtures } from './fixtures.js';
import { readHlsStream, type HlsStream } from './hls-stream.js';
import { DONE, pane, parseSample, saveFolder } from './parse-road.js';
import { saveHttpProxy } from './settings-pages.js';
import type { Running } from './signed-in.js';
import { downloadFolder, openLink, rowNames, saveSniffed, showTransfers, startInFolder } from './sniffed-road.js';

/** The stream has 50 segments: progress that rises with them shows at least this many values between 0 and 100. */
const MIN_STEPS = 10;
/** Fetching 50 segments and joining them takes a few seconds; more when the whole suite runs at once. */
const STREAM_MS = 60_000;

/** The file is the stream joined into one MP4: the best variant's picture, a sound track, the playlist's length. */
function expectStreamFile(file: string, stream: HlsStream): void {
  const head = fs.readFileSync(file).subarray(0, 7).toString('latin1');
  expect(head, `${file} holds the playlist text instead of the stream`).not.toBe('#EXTM3U');
  const probed = probeMedia(file);
  expect(probed.format).toContain('mp4');
  expect(probed.streams.filter((s) => s.type === 'video').map((s) => s.size)).toEqual([stream.size]);
  expect(probed.streams.filter((s) => s.type === 'audio')).toHaveLength(1);
  expect(Math.abs(probed.seconds - stream.seconds), `${probed.seconds} s against the playlist's ${stream.seconds} s`).toBeLessThan(0.5);
}

/** The download's messages: pending ones that rise in steps and never go back, then one "fulfilled" with 100. */
function expectRisingProgress(messages: DownloadProgressMessage[], key: string): void {
  const own = messages.filter((m) => m.key === key);
  expect(own.filter((m) => m.status !== 'pending').map((m) => [m.status, m.progress])).toEqual([['fulfilled', 100]]);
  expect(own.at(-1)?.status).toBe('fulfilled');
  const pending = own.filter((m) => m.status === 'pending').map((m) => m.progress);
  expect(pending.every((p, i) => i === 0 || p >= pending[i - 1]), `progress went back: ${pending.join(' ')}`).toBe(true);
  expect(new Set(pending.filter((p) => p > 0 && p < 100)).size, `progress seen: ${pending.join(' ')}`).toBeGreaterThanOrEqual(MIN_STEPS);
}

/** Keeps what every row of the running list shows, name and progress label, from now on. */
async function watchRunningRows(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { shownRows: string[][] };
    w.shownRows = [];
    const take = () => {
      for (const row of Array.from(document.querySelectorAll('.transfer-screen .running-list .task-row'))) {
        const shown = [row.querySelector('[data-testid="task-name"]')?.textContent ?? '', row.querySelector('[data-testid="progress-label"]')?.textContent ?? ''];
        if (JSON.stringify(w.shownRows.at(-1)) !== JSON.stringify(shown)) w.shownRows.push(shown);
      }
    };
    new MutationObserver(take).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

const shownRows = (page: Page) => page.evaluate(() => (window as unknown as { shownRows: string[][] }).shownRows);

/**
 * Hands the master playlist's address over as the extension does, with the suffix it gives such an address, and
 * downloads it from "新建下载任务" into `folder`; answers the file, once the transfers screen lists it as completed.
 */
async function downloadSniffed(run: Running, secondInstance: Fixtures['secondInstance'], stream: HlsStream, folder: string): Promise<string> {
  const { page } = run;
  const code = await saveSniffed(run.base, { type: 'video', files: [{ type: 'm3u8', src: stream.master }], pageUrl: run.sample('hls') });
  // Shown before the download starts, the running list draws the task however soon it ends.
  await showTransfers(page);
  await watchRunningRows(page);
  const [line] = await openLink(secondInstance, run.app, code, 1);
  expect(line).toMatch(/^[0-9A-Z]{10}\.m3u8$/);
  const name = `${line.slice(0, -'.m3u8'.length)}.mp4`;
  await recordProgress(page);
  await startInFolder(page, folder);
  await expect.poll(async () => (await seen(page)).some((m) => m.status !== 'pending'), { timeout: STREAM_MS }).toBe(true);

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
  const stored = (await page.evaluate(() => window.bridge.getData('completedDownloadTasks'))) as DownloadProgressMessage[];
  expect(stored.map((r) => [r.key, r.status, r.diskFilePath])).toEqual([[keys[0], 'fulfilled', file]]);
  return file;
}

test.describe('HLS downloads', () => {
  test('a sniffed m3u8 address from "新建下载任务": one MP4 of the best variant, named after the task', async ({ ends, signedIn, secondInstance }) => {
    const { folder, env } = downloadFolder(ends);
    const run = await signedIn({ env });
    const stream = await readHlsStream(run.base);
    // The encrypted variant has the higher bandwidth: the file shows that its segments were decrypted.
    expect(stream.size).toBe('640x360');
    expect(stream.key).toBeDefined();
    const file = await downloadSniffed(run, secondInstance, stream, folder);
    expectStreamFile(file, stream);
    // The completed record survives a look at another screen and back.
    await run.page.locator('.menu-entry', { hasText: '素材解析' }).click();
    await showTransfers(run.page);
    await expect(rowNames(run.page)).toHaveText([path.basename(file)]);
  });

  test('the hls sample on the parsing screen: its row succeeds with one MP4 of the best variant', async ({ ends, signedIn }) => {
    const save = saveFolder(ends);
    const run = await signedIn({ savePaths: save });
    const { page } = run;
    const stream = await readHlsStream(run.base);
    await parseSample(run, 'hls', 1);
    await expect(pane(page, '1').locator('tbody .address')).toHaveText([stream.master]);
    await recordProgress(page);
    await page.locator('.bottom-bar button.download-all').click();
    await expect(page.locator('.n-message__content', { hasText: DONE })).toBeVisible({ timeout: STREAM_MS });
    await expect(pane(page, '1').locator('.progress-label')).toHaveText(['成功']);

    const done = await fulfilled(page);
    expect(done).toHaveLength(1);
    const file = done[0].diskFilePath ?? '';
    // The made name of the row, with the extension of the file it became.
    expect(path.basename(file)).toBe(`1_样例：HLS 视频流${done[0].key}.mp4`);
    expect(fs.readdirSync(path.dirname(file))).toEqual([path.basename(file)]);
    expectStreamFile(file, stream);
    expectRisingProgress(await seen(page), done[0].key);
  });

  test('through tinyproxy: the playlists, the key and every segment go through the saved proxy', async ({ ends, signedIn, secondInstance, tempDir }) => {
    const dir = tempDir();
    const proxy = ends(await startTinyproxy(dir.path).then((p) => ({ ...p, close: p.stop })));
    const { folder, env } = downloadFolder(ends);
    const run = await signedIn({ env });
    const { page } = run;
    await saveHttpProxy(page, proxy.port, true);
    await page.evaluate(() => (location.hash = '#/home'));

    const stream = await readHlsStream(run.base);
    const file = await downloadSniffed(run, secondInstance, stream, folder);
    expectStreamFile(file, stream);
    const log = await proxy.log();
    const asked = [stream.master, stream.playlist, stream.key, ...stream.segments];
    expect(asked.filter((address) => !log.includes(`GET ${address} `))).toEqual([]);
  });
});
