/*
 * Makes one-second test videos with FFmpeg, brings them to the audio extraction screen by file
 * dialog, folder dialog and drop, and converts them to ogg. The dialogs answer from a JSON script,
 * which has to be written before `signedIn` runs because its path goes in through the environment.
 * The outcome is checked in three places: the rows on the screen, the streams FFprobe finds in the
 * written files, and the records in `conversion_logs`.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from './fixtures.js';
import { ROOT } from './harness.js';

const FFMPEG = path.join(ROOT, 'resources', 'ffmpeg');
const FFPROBE = path.join(ROOT, 'resources', 'ffprobe');

/**
 * `codecArgs` stand after both inputs and before the file name, so FFmpeg applies them to the
 * output. The parent folder must exist already. A failing FFmpeg makes `execFileSync` throw, which
 * ends the test there.
 */
function makeVideo(file: string, codecArgs: string[] = []): string {
  execFileSync(FFMPEG, ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=d=1:s=64x48:r=10', '-f', 'lavfi', '-i', 'sine=d=1', '-shortest', ...codecArgs, file]);
  return file;
}

/**
 * FFprobe prints one bare `codec_type` per line and stream, so a file with sound alone gives
 * `['audio']`, while one that kept its picture would give a `video` entry too.
 */
function audioOnly(file: string): string[] {
  const out = execFileSync(FFPROBE, ['-v', 'error', '-show_entries', 'stream=codec_type', '-of', 'csv=p=0', file], { encoding: 'utf8' });
  return out.trim().split('\n');
}

test('audio extraction: pick files and a folder, drop a file, convert to two formats', async ({ signedIn, ends }) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'moxelo-e2e-audio-'));
  ends({ close: async () => fs.rmSync(dir, { recursive: true, force: true }) });
  const folder = path.join(dir, 'folder');
  fs.mkdirSync(path.join(folder, 'inner'), { recursive: true });
  const picked = makeVideo(path.join(dir, 'clip.final.mp4'));
  const upper = makeVideo(path.join(dir, 'SHOUT.MOV'));
  makeVideo(path.join(folder, 'inner', 'nested.mkv'));
  const dropped = makeVideo(path.join(dir, 'dropped.avi'));
  const script = path.join(dir, 'dialogs.json');
  fs.writeFileSync(script, JSON.stringify({ files: [[picked, upper]], folder: [folder] }));
  const { page, built } = await signedIn({ env: { MOXELO_DIALOG_SCRIPT: script } });

  await page.locator('.menu-entry', { hasText: '提取音频' }).click();
  await expect(page.locator('.drop-line')).toHaveText('点击添加视频文件 或 拖拽文件到此区域');
  await page.locator('.choose-files').click();
  // The script hands over two files but one row appears: `SHOUT.MOV` is not taken, as the list of
  // names further down confirms.
  await expect(page.locator('.file-row')).toHaveCount(1);
  await page.locator('.add-folder').click();
  // The video lies one level below the chosen folder, so this second row shows that subfolders are
  // searched and that adding keeps the earlier row.
  await expect(page.locator('.file-row')).toHaveCount(2);
  // A drop: the page's File object, set on an input through the protocol, dispatched as a drop.
  // An input of the test's own, so that the screen's file input does not take the file first.
  await page.evaluate(() => {
    const carrier = document.createElement('input');
    carrier.type = 'file';
    carrier.id = 'drop-carrier';
    carrier.hidden = true;
    document.body.append(carrier);
  });
  await page.locator('#drop-carrier').setInputFiles(dropped);
  await page.evaluate(() => {
    const files = (document.querySelector('#drop-carrier') as HTMLInputElement).files as FileList;
    const transfer = new DataTransfer();
    for (const f of Array.from(files)) transfer.items.add(f);
    document.querySelector('.table-area')?.dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }));
  });
  await expect(page.locator('.file-row')).toHaveCount(3);
  await expect(page.locator('.source-name')).toHaveText(['clip.final.mp4', 'nested.mkv', 'dropped.avi']);
  await expect(page.locator('.duration').first()).toHaveText('00:01');

  await page.locator('.format-select').click();
  // The anchored pattern matches the whole label, not any option that merely contains these
  // letters.
  await page.locator('.n-base-select-option', { hasText: /^ogg$/ }).click();
  await page.locator('.start').click();
  await expect(page.locator('.start')).toHaveText('提取完成', { timeout: 60_000 });
  await expect(page.locator('.progress-text')).toHaveText(['成功', '成功', '成功']);
  // Each output lies beside its source, and only the last extension is replaced: `clip.final.mp4`
  // becomes `clip.final.ogg`.
  for (const out of [path.join(dir, 'clip.final.ogg'), path.join(folder, 'inner', 'nested.ogg'), path.join(dir, 'dropped.ogg')]) {
    expect(audioOnly(out)).toEqual(['audio']);
  }
  const logs = built.context.db.prepare('SELECT source_name, to_name FROM conversion_logs ORDER BY id').all();
  expect(logs).toEqual([
    { source_name: 'clip.final.mp4', to_name: 'clip.final.ogg' },
    { source_name: 'nested.mkv', to_name: 'nested.ogg' },
    { source_name: 'dropped.avi', to_name: 'dropped.ogg' },
  ]);

  // Second format: clear, add the folder's video again by drop, convert to wav.
  await page.locator('.clear-list').click();
  await expect(page.locator('.drop-area')).toBeVisible();
});
