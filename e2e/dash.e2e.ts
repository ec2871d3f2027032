// The sample DASH stream downloaded by the running application: a sniffed .mpd record through "新建下载任务" and
// the transfers screen, and the dash sample parsed on the parsing screen. Each gives one MP4 of the best video
// representation with its separate sound joined in, of the manifest's length.
import fs from 'node:fs';
import path from 'node:path';
import { fulfilled, recordProgress, seen } from './download-outcome.js';
import { expect, test } from './fixtures.js';
import { readDashStream } from './dash-stream.js';
import { DONE, pane, parseSample, saveFolder } from './parse-road.js';
import { downloadFolder } from './sniffed-road.js';
import { downloadSniffed, expectRisingProgress, expectStreamFile, STREAM_MS } from './stream-download.js';

test.describe('DASH downloads', () => {
  test('a sniffed mpd address from "新建下载任务": one MP4 of the best video with sound, named after the task', async ({
    ends,
    signedIn,
    secondInstance,
  }) => {
    const { folder, env } = downloadFolder(ends);
    const run = await signedIn({ env });
    const stream = await readDashStream(run.base);
    expect(stream.size).toBe('640x360');
    const file = await downloadSniffed(
      run,
      secondInstance,
      { address: stream.manifest, suffix: 'mpd', sample: 'dash' },
      folder,
    );
    expectStreamFile(file, stream);
  });

  test('the dash sample on the parsing screen: its row succeeds with one MP4 of the best video', async ({
    ends,
    signedIn,
  }) => {
    const save = saveFolder(ends);
    const run = await signedIn({ savePaths: save });
    const { page } = run;
    const stream = await readDashStream(run.base);
    await parseSample(run, 'dash', 1);
    await expect(pane(page, '1').locator('tbody .address')).toHaveText([stream.manifest]);
    await recordProgress(page);
    await page.locator('.bottom-bar button.download-all').click();
    await expect(page.locator('.n-message__content', { hasText: DONE })).toBeVisible({ timeout: STREAM_MS });
    await expect(pane(page, '1').locator('.progress-label')).toHaveText(['成功']);

    const done = await fulfilled(page);
    expect(done).toHaveLength(1);
    const file = done[0].diskFilePath ?? '';
    expect(path.basename(file)).toBe(`1_样例：DASH 视频流${done[0].key}.mp4`);
    expect(fs.readdirSync(path.dirname(file))).toEqual([path.basename(file)]);
    expectStreamFile(file, stream);
    expectRisingProgress(await seen(page), done[0].key);
  });
});
