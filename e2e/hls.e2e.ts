// The sample HLS stream downloaded by the running application: a sniffed record through "新建下载任务" and the
// transfers screen, a parsed post on the parsing screen, and the sniffed road again through a real proxy. Each
// gives one MP4 of the best variant, with its sound and its length, and progress that rises with the segments.
import path from 'node:path';
import { startTinyproxy } from '../main/download/testing/support.js';
import { expect, test } from './fixtures.js';
import { readHlsStream, type HlsStream } from './hls-stream.js';
import { saveFolder } from './parse-road.js';
import { saveHttpProxy } from './settings-pages.js';
import { downloadFolder, rowNames, showTransfers } from './sniffed-road.js';
import { downloadParsedStream, downloadSniffed, expectStreamFile } from './stream-download.js';

const sniffed = (stream: HlsStream) => ({ address: stream.master, suffix: 'm3u8', sample: 'hls' }) as const;

test.describe('HLS downloads', () => {
  test('a sniffed m3u8 address from "新建下载任务": one MP4 of the best variant, named after the task', async ({
    ends,
    signedIn,
    secondInstance,
  }) => {
    const { folder, env } = downloadFolder(ends);
    const run = await signedIn({ env });
    const stream = await readHlsStream(run.base);
    // The encrypted variant has the higher bandwidth: the file shows that its segments were decrypted.
    expect(stream.size).toBe('640x360');
    expect(stream.key).toBeDefined();
    const file = await downloadSniffed(run, secondInstance, sniffed(stream), folder);
    expectStreamFile(file, stream);
    // The completed record survives a look at another screen and back.
    await run.page.locator('.menu-entry', { hasText: '素材解析' }).click();
    await showTransfers(run.page);
    await expect(rowNames(run.page)).toHaveText([path.basename(file)]);
  });

  test('the hls sample on the parsing screen: its row succeeds with one MP4 of the best variant', async ({
    ends,
    signedIn,
  }) => {
    const save = saveFolder(ends);
    const run = await signedIn({ savePaths: save });
    const stream = await readHlsStream(run.base);
    const { file, key } = await downloadParsedStream(run, 'hls', stream.master);
    // The made name of the row, with the extension of the file it became.
    expect(path.basename(file)).toBe(`1_样例：HLS 视频流${key}.mp4`);
    expectStreamFile(file, stream);
  });

  test('through tinyproxy: the playlists, the key and every segment go through the saved proxy', async ({
    ends,
    signedIn,
    secondInstance,
    tempDir,
  }) => {
    const dir = tempDir();
    const proxy = ends(await startTinyproxy(dir.path).then((p) => ({ ...p, close: p.stop })));
    const { folder, env } = downloadFolder(ends);
    const run = await signedIn({ env });
    const { page } = run;
    await saveHttpProxy(page, proxy.port, true);
    await page.evaluate(() => (location.hash = '#/home'));

    const stream = await readHlsStream(run.base);
    const file = await downloadSniffed(run, secondInstance, sniffed(stream), folder);
    expectStreamFile(file, stream);
    const log = await proxy.log();
    const asked = [stream.master, stream.playlist, stream.key, ...stream.segments];
    expect(asked.filter((address) => !log.includes(`GET ${address} `))).toEqual([]);
  });
});
