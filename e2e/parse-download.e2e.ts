/*
 * Downloads parsed samples in the running application and compares three accounts of the result:
 * what the page showed, which progress messages arrived and which files lie on disk. The tests
 * parse first, call record before the download click, and wait for the closing toast before they
 * read anything back. The history of page states lives on the page's own window, where record
 * fills it, snapshots fetches it and expectStopUntilLastEnd checks its order. A recording started
 * after the click could miss the first states.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { fulfilled, probeMedia, recordProgress, seen } from './download-outcome.js';
import { expect, test } from './fixtures.js';
import { DONE, pane, parseSample, saveFolder } from './parse-road.js';

/**
 * One state of the page. The button text is kept raw, with its surrounding spaces, and ended
 * counts a subset of the labels in started, so it never exceeds it.
 */
interface Snapshot {
  button: string;
  started: number;
  ended: number;
  toast: boolean;
}

/** Keeps every progress message and every state the bottom bar and the rows go through, from now on. */
async function record(page: Page, done = DONE): Promise<void> {
  await recordProgress(page);
  // The callback runs inside the page and cannot see the test's variables, so the toast text is
  // handed over as an argument.
  await page.evaluate((done) => {
    const w = window as unknown as { snapshots: Snapshot[] };
    w.snapshots = [];
    const take = () => {
      const labels = Array.from(document.querySelectorAll('.mode-pane[data-mode="1"] .progress-label')).map(
        (e) => e.textContent,
      );
      const snapshot = {
        button: document.querySelector('.bottom-bar button:last-child')?.textContent ?? '',
        started: labels.length,
        ended: labels.filter((l) => l === '成功' || l === '失败').length,
        toast: Array.from(document.querySelectorAll('.n-message__content')).some(
          (e) => e.textContent === done,
        ),
      };
      const last = w.snapshots.at(-1);
      // The observer also fires for changes elsewhere on the page, so a state equal to the last
      // one is dropped. A state that comes back later is kept again.
      if (!last || JSON.stringify(last) !== JSON.stringify(snapshot)) w.snapshots.push(snapshot);
    };
    // Taken once by hand, because the observer reports only later changes; the history thus begins
    // with the state before the click.
    take();
    // Text replaced inside an existing node is no childList change, hence characterData as well.
    new MutationObserver(take).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  }, done);
}

/**
 * Needs an earlier record on the same page, and returns a copy of the history as it stands at the
 * call.
 */
const snapshots = (page: Page) =>
  page.evaluate(() => (window as unknown as { snapshots: Snapshot[] }).snapshots);

/** The bar shows " 停止下载 " from the start until every started row has ended, and only then the toast. */
function expectStopUntilLastEnd(states: Snapshot[], rows: number): void {
  const stop = states.findIndex((s) => s.button === ' 停止下载 ');
  expect(stop).toBeGreaterThanOrEqual(0);
  // Searched only after stop, since the idle label also stands in the first state. For one row,
  // the states idle, stop 0/1, stop 1/1, idle 1/1 give stop = 1 and back = 3.
  const back = states.findIndex((s, i) => i > stop && s.button === ' 一键下载 ');
  expect(back).toBeGreaterThan(stop);
  // The check that ends the batch is coalesced, so the last ending may show a moment before the button changes.
  expect(states.slice(stop, back).every((s) => s.button === ' 停止下载 ')).toBe(true);
  // At least one state shows the stop label with work still open, so it did not merely flash up at
  // the end.
  expect(states.slice(stop, back).some((s) => s.ended < rows)).toBe(true);
  expect(states[back].ended).toBe(rows);
  // The slice leaves out back itself: the toast may appear in the same state as the returning
  // button, but not before it.
  expect(states.slice(0, back).some((s) => s.toast)).toBe(false);
  expect(states.slice(back).some((s) => s.toast)).toBe(true);
}

/**
 * Goes unescaped into a regular expression below, so it must stay free of characters that are
 * special there.
 */
const MIXED_CAPTION = '样例：视频、图片和音频';
// The sample media of the mixed post in row order, and the extension the engine gives each.
const MIXED_FILES: [string, string][] = [
  ['video.mp4', 'mp4'],
  ['picture.jpg', 'jpg'],
  ['picture.png', 'png'],
  ['picture.webp', 'webp'],
  ['audio.mp3', 'mp3'],
];

test.describe('one-click download', () => {
  test('all rows of a post land under the album layout with their made names and the media bytes', async ({
    ends,
    signedIn,
  }) => {
    const save = saveFolder(ends);
    const run = await signedIn({ savePaths: save });
    const { page } = run;
    await expect(page.locator('.save-folder input')).toHaveValue(save);
    await parseSample(run, 'mixed', MIXED_FILES.length);
    // Starts after the parse and before the click, so that the history covers the whole batch and
    // nothing of the parsing.
    await record(page);
    await page.locator('.bottom-bar button.download-all').click();
    await expect(page.locator('.n-message__content', { hasText: DONE })).toBeVisible();
    await expect(pane(page, '1').locator('.progress-label')).toHaveText(MIXED_FILES.map(() => '成功'));
    await expect(page.locator('.bottom-bar button.download-all')).toHaveText(' 一键下载 ');
    await expect(page.locator('button.change-path')).toBeEnabled();
    expectStopUntilLastEnd(await snapshots(page), MIXED_FILES.length);

    // Messages come in the order the rows finish; sorting by fileIndex lines entry i up with
    // MIXED_FILES[i].
    const done = (await fulfilled(page)).sort((a, b) => Number(a.fileIndex) - Number(b.fileIndex));
    // The reported defaultFormat is not the extension on disk: picture.webp is reported as jpg,
    // yet its file name ends in .webp.
    expect(
      done.map((m) => [m.fileIndex, m.sn, m.text, m.parseType, m.catalogueVal, m.defaultFormat]),
    ).toEqual(
      MIXED_FILES.map(([file], i) => [
        i + 1,
        1,
        MIXED_CAPTION,
        '1',
        '3',
        file === 'video.mp4' ? 'mp4' : file === 'audio.mp3' ? 'mp3' : 'jpg',
      ]),
    );
    // A set of size one proves that all five rows were sent to the same folder.
    const folders = new Set(done.map((m) => m.savePaths));
    expect(folders.size).toBe(1);
    const [folder] = folders;
    expect(path.dirname(folder)).toBe(save);
    expect(path.basename(folder)).toMatch(new RegExp(`^${MIXED_CAPTION}_[0-9A-Z]{8}$`));
    expect(fs.readdirSync(save)).toEqual([path.basename(folder)]);

    // The key is taken from each row's message, so the third name is 3_, the caption, that key and
    // .png.
    const names = done.map((m, i) => `${i + 1}_${MIXED_CAPTION}${m.key}.${MIXED_FILES[i][1]}`);
    expect(done.map((m) => m.diskFilePath)).toEqual(names.map((n) => path.join(folder, n)));
    // Sorting works in place, so names is copied first; its row order is still needed for the byte
    // comparison below.
    expect(fs.readdirSync(folder).sort()).toEqual([...names].sort());
    for (const [i, [file]] of MIXED_FILES.entries()) {
      expect(fs.readFileSync(path.join(folder, names[i])).equals(fs.readFileSync(run.mediaFile(file)))).toBe(
        true,
      );
    }
  });

  test('the separate-audio post becomes one MP4 with its video and an AAC track', async ({
    ends,
    signedIn,
  }) => {
    const save = saveFolder(ends);
    const run = await signedIn({ savePaths: save });
    const { page } = run;
    // With the root folder chosen, the file is expected directly in the save folder, not in a
    // folder for the post.
    await page.locator('.n-select.catalogue').click();
    await page.locator('.n-base-select-option', { hasText: '保存到根目录' }).click();
    await parseSample(run, 'merge', 1);
    await record(page);
    await page.locator('.bottom-bar button.download-all').click();
    await expect(page.locator('.n-message__content', { hasText: DONE })).toBeVisible();
    expectStopUntilLastEnd(await snapshots(page), 1);
    const [done] = await fulfilled(page);
    const name = `1_样例：音视频分离${done.key}_1.mp4`;
    // The exact listing also fails if a separate video or audio part is left beside the merged
    // file.
    expect(fs.readdirSync(save)).toEqual([name]);
    expect(done.diskFilePath).toBe(path.join(save, name));
    const probed = probeMedia(path.join(save, name));
    expect(probed.format).toContain('mp4');
    // The order counts too: the video stream comes first, then the audio.
    expect(probed.streams.map((s) => `${s.type}:${s.codec}`)).toEqual(['video:h264', 'audio:aac']);
  });

  test('a resource that fails shows "失败", the others finish, and its alternative line is offered', async ({
    ends,
    signedIn,
  }) => {
    const save = saveFolder(ends);
    const run = await signedIn({ savePaths: save });
    const { page } = run;
    const single = pane(page, '1');
    await parseSample(run, 'broken', 2);
    await expect(single.locator('button.switch-line')).toHaveCount(0);
    // A batch with a failure ends on a warning that counts it, not on the all-done toast.
    const oneFailed = '下载任务执行完毕：2 个中有 1 个失败，失败原因见各行';
    // The warning takes the place of the usual toast in the snapshots, so the same order check
    // holds for a batch with a failure.
    await record(page, oneFailed);
    await page.locator('.bottom-bar button.download-all').click();
    await expect(page.locator('.n-message__content', { hasText: oneFailed })).toBeVisible();
    await expect(page.locator('.n-message__content', { hasText: DONE })).toHaveCount(0);
    await expect(single.locator('.progress-label')).toHaveText(['失败', '成功']);
    // The failed row says why, under its bar.
    await expect(single.locator('[data-testid="fail-reason"]')).toHaveText(['服务器返回 404：文件不存在']);
    expectStopUntilLastEnd(await snapshots(page), 2);
    // Without the pending messages, exactly one ending for each row must remain.
    const endings = (await seen(page))
      .filter((m) => m.status !== 'pending')
      .map((m) => [m.fileIndex, m.status]);
    expect(endings.sort()).toEqual([
      [1, 'rejected'],
      [2, 'fulfilled'],
    ]);
    await expect(single.locator('button.switch-line')).toHaveText(' 切线路免费解析 ');
    await single.locator('button.switch-line').click();
    // The switch changes the first row's address to the video sample and leaves the second row as
    // it was.
    await expect(single.locator('tbody .address')).toHaveText([
      /\/samples\/media\/video\.mp4$/,
      /picture\.jpg$/,
    ]);
    await expect(single.locator('button.switch-line')).toHaveCount(0);
  });
});

test.describe('row download', () => {
  test('the row icon, in a folder chosen with " 更改路径 ", downloads that row alone', async ({
    ends,
    signedIn,
  }) => {
    const chosen = saveFolder(ends);
    // The answers lie in a second folder, because the listing of the chosen one must show nothing
    // but the download.
    const answers = path.join(saveFolder(ends), 'dialogs.json');
    fs.writeFileSync(answers, JSON.stringify({ folder: [chosen] }));
    const run = await signedIn({ env: { MOXELO_DIALOG_SCRIPT: answers } });
    const { page } = run;
    const single = pane(page, '1');
    await page.locator('button.change-path').click();
    await expect(page.locator('.save-folder input')).toHaveValue(chosen);
    await parseSample(run, 'mixed', MIXED_FILES.length);
    await expect(single.locator('button.download')).toHaveCount(MIXED_FILES.length);
    await expect(single.locator('button.download').first()).toHaveAttribute('title', '下载');
    await record(page);
    // nth counts from zero, so this is the third row, picture.png.
    await single.locator('tbody tr').nth(2).locator('button.download').click();
    await expect(page.locator('.n-message__content', { hasText: DONE })).toBeVisible();
    expectStopUntilLastEnd(await snapshots(page), 1);
    // The started row shows a progress label in place of its icon, which leaves four icons of
    // five.
    await expect(single.locator('button.download')).toHaveCount(MIXED_FILES.length - 1);
    await expect(single.locator('tbody tr').nth(2).locator('.progress-label')).toHaveText('成功');
    await expect(single.locator('.progress-label')).toHaveCount(1);

    const done = await seen(page);
    // Progress messages with a single key show that no other row was started.
    expect(new Set(done.map((m) => m.key)).size).toBe(1);
    const [file] = await fulfilled(page);
    // A row downloaded alone keeps its place in the post: the index is 3, not 1.
    expect(file.fileIndex).toBe(3);
    const name = `3_${MIXED_CAPTION}${file.key}.png`;
    expect(fs.readdirSync(chosen)).toEqual([path.basename(file.savePaths)]);
    expect(fs.readdirSync(file.savePaths)).toEqual([name]);
    expect(
      fs.readFileSync(path.join(file.savePaths, name)).equals(fs.readFileSync(run.mediaFile('picture.png'))),
    ).toBe(true);
  });
});
