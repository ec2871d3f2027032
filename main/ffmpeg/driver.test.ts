import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  FfmpegError,
  headersOption,
  probeMedia,
  progressParser,
  runFfmpeg,
  runTool,
  summaryDuration,
  type FfmpegProgress,
} from './driver.js';

const FFMPEG = 'ffmpeg';
const FFPROBE = 'ffprobe';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'moxelo-ffmpeg-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('ffmpeg driver', () => {
  it('runs a job, reports its time position and ends with a final report', async () => {
    const output = join(dir, 'tone.wav');
    const reports: FfmpegProgress[] = [];
    await runFfmpeg(FFMPEG, ['-y', '-f', 'lavfi', '-i', 'sine=duration=3', output], {
      onProgress: (p) => reports.push(p),
    });

    expect((await stat(output)).size).toBeGreaterThan(1000);
    const last = reports.at(-1);
    expect(last?.done).toBe(true);
    expect(last?.outTimeMs).toBeCloseTo(3000, -2);
    expect(reports.slice(0, -1).every((r) => !r.done)).toBe(true);
  });

  it('describes a file with ffprobe', async () => {
    const output = join(dir, 'probe.mp4');
    await runFfmpeg(FFMPEG, [
      '-y',
      '-f',
      'lavfi',
      '-i',
      'testsrc=size=32x24:duration=1',
      '-c:v',
      'mpeg4',
      output,
    ]);
    const probe = await probeMedia(FFPROBE, output);
    expect(probe.streams?.map((s) => [s.codec_type, s.codec_name])).toEqual([['video', 'mpeg4']]);
    expect(Number(probe.format?.duration)).toBeCloseTo(1, 1);
  });

  it('rejects a failing job with the reason from its error output', async () => {
    const run = runFfmpeg(FFMPEG, ['-i', join(dir, 'missing.mp4'), join(dir, 'out.mp4')]);
    await expect(run).rejects.toBeInstanceOf(FfmpegError);
    await expect(run).rejects.toThrow(/No such file/);
    await expect(probeMedia(FFPROBE, join(dir, 'missing.mp4'))).rejects.toBeInstanceOf(FfmpegError);
  });

  it('kills a running job when it is aborted', async () => {
    const controller = new AbortController();
    // An endless real-time job: only the abort can end it.
    const run = runFfmpeg(FFMPEG, ['-re', '-f', 'lavfi', '-i', 'sine', '-f', 'null', '-'], {
      signal: controller.signal,
      onProgress: () => controller.abort(),
    });
    await expect(run).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('rejects when the program cannot be started', async () => {
    await expect(runTool(join(dir, 'no-such-program'), [])).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('hands an argument that looks like shell syntax to the program as it is', async () => {
    const { stderr } = await runTool(FFPROBE, ['-i', `${join(dir, 'x')}; echo "$HOME" | true`]);
    expect(stderr).toContain('; echo "$HOME" | true');
  });
});

describe('the summary duration', () => {
  // FFmpeg names its input and prints its tags before the input's own duration: either may hold the same words.
  it.each([
    ['a title tag', 'tagged.mp4', ['-metadata', 'title=Duration: 00:16:40.00']],
    ['the file name', 'Duration: 00:16:40.00.mp4', []],
  ])('is the input’s, whatever %s says', async (_case, name, tags) => {
    const input = join(dir, name);
    await runFfmpeg(FFMPEG, ['-y', '-f', 'lavfi', '-i', 'sine=duration=2', ...tags, input]);
    const { stderr } = await runTool(FFMPEG, ['-hide_banner', '-i', input]);
    expect(summaryDuration(stderr)).toBe('00:00:02.00');
  });
});

describe('progress reports', () => {
  it('joins lines split across chunks and keeps blocks apart', () => {
    const reports: FfmpegProgress[] = [];
    const feed = progressParser((p) => reports.push(p));
    for (const chunk of [
      'frame=1\nout_time_us=15',
      '00000\nprog',
      'ress=continue\nout_time_ms=2500000\n',
      'progress=end\n',
    ]) {
      feed(chunk);
    }
    expect(reports.map((r) => [r.outTimeMs, r.done])).toEqual([
      [1500, false],
      [2500, true],
    ]);
    expect(reports[0].fields.frame).toBe('1');
    expect(reports[1].fields.frame).toBeUndefined();
  });

  it('reads the clock form and leaves an unknown position out', () => {
    const reports: FfmpegProgress[] = [];
    const feed = progressParser((p) => reports.push(p));
    feed('out_time=00:01:02.500000\nprogress=continue\nout_time_us=N/A\nprogress=continue\n');
    expect(reports.map((r) => r.outTimeMs)).toEqual([62500, undefined]);
  });
});

describe('the -headers option', () => {
  it('joins the headers with CR LF', () => {
    expect(headersOption({ 'User-Agent': 'UA', Referer: 'https://r/' })).toBe(
      'User-Agent: UA\r\nReferer: https://r/',
    );
  });

  it('refuses a value that would add a header line of its own', () => {
    expect(() => headersOption({ Referer: 'https://r/\r\nCookie: x' })).toThrow();
  });
});
