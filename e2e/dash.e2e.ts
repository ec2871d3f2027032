// The sample DASH stream downloaded by the running application: a sniffed .mpd record through "新建下载任务" and
// the transfers screen, and the dash sample parsed on the parsing screen. Each gives one MP4 of the best video
// representation with its separate sound joined in, of the manifest's length.
import path from 'node:path';
import { expect, test } from './fixtures.js';
import { readDashStream } from './dash-stream.js';
import { saveFolder } from './parse-road.js';
import { downloadFolder } from './sniffed-road.js';
import { downloadParsedStream, downloadSniffed, expectStreamFile } from './stream-download.js';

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
    const stream = await readDashStream(run.base);
    const { file, key } = await downloadParsedStream(run, 'dash', stream.manifest);
    expect(path.basename(file)).toBe(`1_样例：DASH 视频流${key}.mp4`);
    expectStreamFile(file, stream);
  });
});
