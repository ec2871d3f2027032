/*
 * Runs the download engine against a local HTTP server and real FFmpeg, checking what a download
 * with a separate audio address leaves on disk and which messages it sends. The setup generates a
 * video and an audio file once, reads them into memory and serves them by path, noting the
 * requests in a shared list. Each test starts its own engine, queues one item, waits for the final
 * message under that item's key and disposes the engine before asserting. The tests share one
 * temporary folder, so each saves into a subfolder of its own.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile, readdir } from 'node:fs/promises';
import type { IncomingHttpHeaders } from 'node:http';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { desktopUserAgent } from '../../common/app.js';
import { probeMedia } from '../ffmpeg/driver.js';
import { createDownloadEngine } from './engine.js';
import {
  FFMPEG,
  FFPROBE,
  makeMedia,
  recordingDeps,
  startHttpServer,
  tempDir,
  until,
  type TestServer,
} from './testing/support.js';

let dir: Awaited<ReturnType<typeof tempDir>>;
let server: TestServer;
/**
 * Filled by the server in order of arrival and shared by the tests. The server's handler pushes to
 * this very array, so tests that check requests empty it in place through `length = 0` just before
 * they queue their item.
 */
const seen: { path: string; headers: IncomingHttpHeaders }[] = [];

/** A digest of a file's video packets as they are stored, so a copy shows as the same and a re-encode does not. */
async function videoDigest(path: string): Promise<string> {
  // With `-c copy` the packets reach the md5 output undecoded, and `-map 0:v` leaves audio out, so
  // a merged file can be compared with its silent source. The `-` sends the digest to stdout.
  const { stdout } = await promisify(execFile)(FFMPEG, [
    '-v',
    'error',
    '-i',
    path,
    '-map',
    '0:v',
    '-c',
    'copy',
    '-f',
    'md5',
    '-',
  ]);
  return stdout.trim();
}

beforeAll(async () => {
  dir = tempDir();
  await makeMedia(join(dir.path, 'v.mp4'), 'video');
  await makeMedia(join(dir.path, 'a.mp3'), 'audio');
  // The keys are request paths. A path that has no entry here, such as `/missing.mp3`, gets a 404.
  const files: Record<string, Buffer> = {
    '/v.mp4': await readFile(join(dir.path, 'v.mp4')),
    '/a.mp3': await readFile(join(dir.path, 'a.mp3')),
    // The first bytes of a video, which no program can read as one.
    '/corrupt.mp4': (await readFile(join(dir.path, 'v.mp4'))).subarray(0, 2000),
  };
  server = await startHttpServer((request, response) => {
    const path = (request.url ?? '').split('?')[0];
    // Noted before the lookup, so requests that end in a 404 are listed too.
    seen.push({ path, headers: request.headers });
    const data = files[path];
    if (!data) return void response.writeHead(404).end();
    response.writeHead(200, { 'content-length': data.length }).end(data);
  });
});
afterAll(async () => {
  await server.close();
  dir.remove();
});

describe('merging a separate audio track', () => {
  it('produces one MP4 with the video copied unchanged and the audio as AAC, named so only when whole', async () => {
    const { deps, of, final } = recordingDeps();
    const savePaths = join(dir.path, 'out', 'new');
    // With `catalogueVal` 1 the name is serial number, title, key and index: `4_` + `Title` + `M1`
    // + `_0`.
    const output = join(savePaths, '4_TitleM1_0.mp4');
    // What is on disk at each progress message of the merge: the output's name, and a temporary one beside it.
    const onDisk: boolean[][] = [];
    const send = deps.sendProgress;
    // The wrapper goes in before the engine is created and still passes each message on, so
    // `final` and `of` keep working. The synchronous `existsSync` looks at the disk at the moment
    // of the message, before the merge can move on.
    deps.sendProgress = (target, event, message) => {
      if (message.status === 'pending') onDisk.push([existsSync(output), existsSync(`${output}.part`)]);
      send(target, event, message);
    };
    const engine = createDownloadEngine(deps);
    const item = {
      url: `${server.url}/v.mp4`,
      mergeUrl: `${server.url}/a.mp3`,
      key: 'M1',
      savePaths,
      catalogueVal: '1',
      sn: 4,
      fileIndex: 0,
      text: 'Title',
      defaultFormat: 'mp4',
      origUrl: 'https://origin.example/post',
      useProxy: false,
    };
    seen.length = 0;
    engine.downloadFiles('mainWin', [item]);
    await until(() => final('M1') !== undefined, 'the merge');
    engine.dispose();

    // `every` is true for an empty list, so without this check the next line would also pass when
    // no progress message came at all.
    expect(onDisk.length).toBeGreaterThan(0);
    expect(onDisk.every(([named]) => !named)).toBe(true);
    // The final message gives the item's own fields back along with the result. `diskFileName`
    // lacks `.mp4`, because an added extension is counted only in the path.
    expect(final('M1')).toEqual({
      ...item,
      status: 'fulfilled',
      progress: 100,
      diskFileName: '4_TitleM1_0',
      diskFilePath: output,
    });
    // An exact listing also proves that the `.part` file is gone: it was renamed to the output,
    // not copied.
    expect(await readdir(savePaths)).toEqual(['4_TitleM1_0.mp4']);
    const probe = await probeMedia(FFPROBE, output);
    // The stream order follows the `-map` order of the merge, video from the first input and then
    // audio from the second. The MP3 source has to come out as AAC.
    expect(probe.streams?.map((s) => [s.codec_type, s.codec_name])).toEqual([
      ['video', 'mpeg4'],
      ['audio', 'aac'],
    ]);
    expect(await videoDigest(output)).toBe(await videoDigest(join(dir.path, 'v.mp4')));

    const progress = of('M1')
      .filter((m) => m.status === 'pending')
      .map((m) => m.progress);
    expect(progress.length).toBeGreaterThan(0);
    // `mergeAudioTrack` clamps its percentage because FFmpeg's time can run past the probed
    // duration: 2100 ms of 2000 ms would be 105 and is sent as 100.
    expect(progress.every((p) => p >= 0 && p <= 100)).toBe(true);
    // The probe and both inputs of FFmpeg carry the request headers.
    expect(new Set(seen.map((s) => s.path))).toEqual(new Set(['/v.mp4', '/a.mp3']));
    // The `referer` comes from the item's `origUrl`. A server that demands these headers would
    // refuse a probe or an input that went without them.
    for (const { headers } of seen) {
      expect(headers).toMatchObject({
        'user-agent': desktopUserAgent('linux'),
        referer: 'https://origin.example/post',
      });
    }
  });

  it('adds .mp4 to a given filename', async () => {
    const { deps, final } = recordingDeps();
    const engine = createDownloadEngine(deps);
    const savePaths = join(dir.path, 'named');
    // The item has no `defaultFormat`, so the `.mp4` can only come from the merge itself.
    engine.downloadFiles('mainWin', [
      {
        url: `${server.url}/v.mp4`,
        mergeUrl: `${server.url}/a.mp3`,
        key: 'M2',
        savePaths,
        filename: 'clip',
        useProxy: false,
      },
    ]);
    await until(() => final('M2') !== undefined, 'the merge');
    engine.dispose();
    expect(final('M2')).toMatchObject({
      status: 'fulfilled',
      diskFileName: 'clip',
      diskFilePath: join(savePaths, 'clip.mp4'),
    });
  });

  // Each case breaks a different part: the second input cannot be opened, `-map 1:a` finds no
  // stream in a file that has only video, or the first input is cut off after 2000 bytes. The last
  // column is the exact text the user gets.
  it.each([
    ['the audio address answers 404', '/v.mp4', '/missing.mp3', '服务器返回 404：文件不存在'],
    ['the audio address holds no audio track', '/v.mp4', '/v.mp4', '音频地址中没有音轨'],
    ['the video is corrupt', '/corrupt.mp4', '/a.mp3', '视频文件已损坏或格式无法识别'],
  ])(
    'fails after the retries when %s, saying so, leaving no file and reporting each attempt',
    async (_l, video, audio, reason) => {
      const { deps, final, reports } = recordingDeps();
      const engine = createDownloadEngine(deps);
      // Slashes and dots become dashes, giving each case one flat folder of its own, for example
      // `failed-missing-mp3-v-mp4`.
      const savePaths = join(dir.path, `failed${audio}${video}`.replace(/[/.]/g, '-'));
      seen.length = 0;
      engine.downloadFiles('mainWin', [
        {
          url: `${server.url}${video}`,
          mergeUrl: `${server.url}${audio}`,
          key: 'M3',
          savePaths,
          useProxy: false,
        },
      ]);
      // The final message comes only after the last retry, so this wait is given a full minute.
      await until(() => final('M3') !== undefined, 'the end of the merge', 60_000);
      engine.dispose();
      expect(final('M3')).toMatchObject({ status: 'rejected', progress: 0, failReason: reason });
      // One first attempt and three retries make four reports.
      expect(reports).toHaveLength(4);
      for (const report of reports) {
        expect(report).toMatchObject({ 下载文件名: 'M3', 文件对象: expect.objectContaining({ key: 'M3' }) });
        // The report's `info` is a fixed prefix followed by the error as JSON. If the prefix
        // changed, the replacement would leave it in place and the parse would throw.
        const error = JSON.parse(String(report.info).replace(/^下载请求进入onerror: /, ''));
        expect(error).toMatchObject({ name: 'FfmpegError' });
      }
      // Every attempt asked for the video again.
      expect(seen.filter((s) => s.path === video).length).toBeGreaterThanOrEqual(4);
      expect(existsSync(join(savePaths, 'M3.mp4'))).toBe(false);
    },
  );

  it('ignores the audio track of a transfer download', async () => {
    const { deps, final } = recordingDeps();
    const engine = createDownloadEngine(deps);
    const savePaths = join(dir.path, 'transfer');
    seen.length = 0;
    engine.downloadFiles2New([
      {
        url: `${server.url}/v.mp4`,
        mergeUrl: `${server.url}/a.mp3`,
        key: 'T1',
        savePaths,
        defaultFormat: 'mp4',
        useProxy: false,
      },
    ]);
    await until(() => final('T1') !== undefined, 'the download');
    engine.dispose();
    expect(final('T1')?.status).toBe('fulfilled');
    // The list is compared whole, so a second request for the video, such as a probe, would fail
    // the test just as a request for the audio would.
    expect(seen.map((s) => s.path)).toEqual(['/v.mp4']);
    expect(await readFile(join(savePaths, 'T1.mp4'))).toEqual(await readFile(join(dir.path, 'v.mp4')));
  });
});
