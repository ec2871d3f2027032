/*
 * Checks the duration probe against a real video and a local web server. One setup makes the video
 * with ffmpeg and serves the same bytes over HTTP, so the file and the address must give the same
 * text. The server records the headers of each request for the test that sends some. The remaining
 * cases cover a probe that fails and the conversion of the text to milliseconds.
 */
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import type { IncomingHttpHeaders } from 'node:http';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { durationMs, probeDuration } from './duration.js';
import { FFMPEG, FFPROBE, startHttpServer, tempDir, type TestServer } from './testing/support.js';

let dir: Awaited<ReturnType<typeof tempDir>>;
let video: string;
let server: TestServer;
const seen: IncomingHttpHeaders[] = [];

beforeAll(async () => {
  dir = tempDir();
  video = join(dir.path, 'long.mp4');
  // 3 min 25.48 s of a tiny still picture: a long duration in a small file.
  await promisify(execFile)(FFMPEG, [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'color=c=black:s=16x16:r=25',
    '-t',
    '205.48',
    '-c:v',
    'mpeg4',
    '-g',
    '1000',
    video,
  ]);
  // Read once and kept, so that each request gets the whole file with its exact length.
  const body = await readFile(video);
  server = await startHttpServer((request, response) => {
    seen.push(request.headers);
    response.writeHead(200, { 'content-type': 'video/mp4', 'content-length': body.length }).end(body);
  });
});
afterAll(async () => {
  await server.close();
  dir.remove();
});

describe('duration probe', () => {
  it('reads the duration of a file', async () => {
    expect(await probeDuration(FFPROBE, video)).toBe('00:03:25.48');
  });

  it('reads the duration of an address, sending the given headers', async () => {
    // The list is shared by the whole file, so it is emptied before the first entry is taken for
    // this probe's request.
    seen.length = 0;
    const headers = { 'User-Agent': 'MoxeloTest/1', Referer: 'https://origin.example/post' };
    expect(await probeDuration(FFPROBE, `${server.url}/v.mp4`, headers)).toBe('00:03:25.48');
    expect(seen[0]).toMatchObject({ 'user-agent': 'MoxeloTest/1', referer: 'https://origin.example/post' });
  });

  // probeDuration catches what goes wrong and answers an empty text, so none of these may reject.
  it.each([
    ['an address that does not answer', () => probeDuration(FFPROBE, 'http://127.0.0.1:9/v.mp4')],
    ['a program that cannot be started', () => probeDuration(join(dir.path, 'no-ffprobe'), video)],
    ['headers that cannot be sent', () => probeDuration(FFPROBE, video, { Referer: 'a\r\nb' })],
  ])('gives an empty text for %s', async (_label, probe) => {
    expect(await probe()).toBe('');
  });

  // For the first row, 3 minutes are 180 s, plus 25.48 s makes 205.48 s, or 205,480 ms. An empty
  // text does not match the pattern and gives undefined.
  it.each([
    ['00:03:25.48', 205_480],
    ['01:00:00.00', 3_600_000],
    ['', undefined],
  ])('turns %j into milliseconds', (text, ms) => {
    expect(durationMs(text)).toBe(ms);
  });
});
