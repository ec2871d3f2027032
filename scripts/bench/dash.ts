// DASH benchmark in the running application: the sample streams (50 segments of 0.2 s, made by FFmpeg as the
// services make them) by template and timeline and by SegmentBase, each downloaded as a transfer task from the
// moment the page sends it until its fulfilled message, against FFmpeg copying the same representation pair into
// an MP4 from the same loopback server, in turns. The server counts the body bytes each download asked for, against
// the bytes of the two representations chosen.

import { execFile } from 'node:child_process';
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { promisify } from 'node:util';
import { extname, join, normalize } from 'node:path';
import { probeMedia } from '../../e2e/download-outcome.js';
import { freshUserData, launchApp, MAIN_ENTRY, ROOT, type RunningApp } from '../../e2e/harness.js';
import { startHttpServer } from '../../main/download/testing/support.js';
import {
  DASH_LAYOUTS,
  DASH_MANIFEST,
  DASH_SECONDS,
  DASH_SEGMENTS,
  DASH_VIDEO,
  makeDashSample,
  type DashLayout,
} from '../../services/assets/dash.js';
import { startServices } from '../../services/server.js';
import { emptyFolder, ffmpegCopy, sniffedTask, transfer } from './stream-transfer.js';

const ROUNDS = 5;
const TYPES: Record<string, string> = {
  '.mpd': 'application/dash+xml',
  '.m4s': 'video/iso.segment',
  '.mp4': 'video/mp4',
};
/** The best video is representation 0, the audio representation 2 (FFmpeg numbers them in the order mapped). */
const CHOSEN = /^(init-[02]\.m4s|chunk-[02]-\d+\.m4s|manifest-stream[02]\.mp4)$/;
const BEST = DASH_VIDEO[0].size;

const round2 = (value: number) => Math.round(value * 100) / 100;
const round3 = (value: number) => Math.round(value * 1000) / 1000;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Why `file` is not the stream joined into one MP4, or nothing when it is. */
function streamProblem(file: string | undefined): string | undefined {
  if (!file || !existsSync(file)) return `no file at ${file}`;
  const probed = probeMedia(file);
  const video = probed.streams.filter((s) => s.type === 'video').map((s) => s.size);
  const audio = probed.streams.filter((s) => s.type === 'audio').length;
  if (video.join() !== BEST || audio !== 1 || Math.abs(probed.seconds - DASH_SECONDS) >= 0.5) {
    return `${file} has video ${video.join() || 'none'}, ${audio} audio streams, ${probed.seconds} s (the manifest: ${BEST}, ${DASH_SECONDS} s)`;
  }
  return undefined;
}

/**
 * FFmpeg's own choice of the same pair: the best video's stream and the audio's, by what it reads of the manifest
 * (from the server of this process, so not while it waits).
 */
async function ffmpegMaps(manifest: string): Promise<string[]> {
  const { stdout } = await promisify(execFile)(join(ROOT, 'resources', 'ffprobe'), [
    '-v',
    'error',
    '-show_entries',
    'stream=index,codec_type,width,height',
    '-of',
    'json',
    manifest,
  ]);
  const probed = JSON.parse(stdout) as {
    streams: { index: number; codec_type: string; width?: number; height?: number }[];
  };
  const video = probed.streams.find((s) => s.codec_type === 'video' && `${s.width}x${s.height}` === BEST);
  const audio = probed.streams.find((s) => s.codec_type === 'audio');
  if (!video || !audio) throw new Error(`FFmpeg finds no ${BEST} video and audio in ${manifest}`);
  return ['-map', `0:${video.index}`, '-map', `0:${audio.index}`];
}

export async function run(): Promise<Record<string, number>> {
  if (!existsSync(MAIN_ENTRY)) throw new Error('the application is not built: run `npm run build` first');
  const userData = freshUserData();
  const services = await startServices({ port: 0, dataDir: join(userData, 'services') });
  const config = join(userData, 'settings.json');
  writeFileSync(config, JSON.stringify(services.settings));
  const www = await mkdtemp(join(tmpdir(), 'moxelo-bench-dash-www-'));
  const folder = await mkdtemp(join(tmpdir(), 'moxelo-bench-dash-'));
  let sentBytes = 0;
  const server = await startHttpServer((request, response) => {
    const file = join(www, normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname)));
    if (!file.startsWith(www) || !existsSync(file)) return void response.writeHead(404).end();
    void readFile(file).then((data) => {
      const type = TYPES[extname(file)] ?? 'application/octet-stream';
      const range = /^bytes=(\d+)-(\d+)$/.exec(request.headers.range ?? '');
      const body = range ? data.subarray(Number(range[1]), Number(range[2]) + 1) : data;
      sentBytes += body.length;
      const head = range
        ? { 'content-range': `bytes ${range[1]}-${Number(range[1]) + body.length - 1}/${data.length}` }
        : {};
      response
        .writeHead(range ? 206 : 200, { 'content-type': type, 'content-length': body.length, ...head })
        .end(body);
    });
  });
  let app: RunningApp | null = null;
  try {
    await Promise.all(DASH_LAYOUTS.map((layout) => makeDashSample(join(www, layout), layout)));
    app = await launchApp({ userData, env: { MOXELO_CONFIG: config } });
    const problems: string[] = [];
    const figures: Record<string, number> = { segments: DASH_SEGMENTS };
    const rows: Record<string, Record<string, number>> = {};
    for (const layout of ['timeline', 'base'] as DashLayout[]) {
      const manifest = `${server.url}/${layout}/${DASH_MANIFEST}`;
      const chosenBytes = readdirSync(join(www, layout))
        .filter((name) => CHOSEN.test(name))
        .reduce((sum, name) => sum + statSync(join(www, layout, name)).size, 0);
      const maps = await ffmpegMaps(manifest);
      const appTimes: number[] = [];
      const ffmpegTimes: number[] = [];
      let appBytes = 0;
      let ffmpegBytes = 0;
      for (let round = 0; round < ROUNDS; round++) {
        const out = join(folder, `ffmpeg-${round}.mp4`);
        let before = sentBytes;
        ffmpegTimes.push(await ffmpegCopy(manifest, out, maps));
        ffmpegBytes = sentBytes - before;
        const ffmpegProblem = streamProblem(out);
        if (ffmpegProblem) throw new Error(`FFmpeg's own copy is not the stream: ${ffmpegProblem}`);
        before = sentBytes;
        const { seconds, final } = await transfer(
          app,
          sniffedTask(manifest, `D${layout}${round}`, `dash-${round}.mpd`, folder),
        );
        appBytes = sentBytes - before;
        appTimes.push(seconds);
        const named = final.diskFilePath === join(folder, `dash-${round}.mp4`);
        const problem =
          final.status !== 'fulfilled'
            ? `the download ended ${final.status}`
            : (streamProblem(final.diskFilePath) ?? (named ? undefined : `saved as ${final.diskFilePath}`));
        if (problem) problems.push(`${layout} round ${round}: ${problem}`);
        await emptyFolder(folder);
      }
      const appSeconds = Math.min(...appTimes);
      const ffmpegSeconds = Math.min(...ffmpegTimes);
      Object.assign(figures, {
        [`${layout}AppSeconds`]: round2(appSeconds),
        [`${layout}FfmpegSeconds`]: round2(ffmpegSeconds),
        [`${layout}Ratio`]: round2(appSeconds / ffmpegSeconds),
        [`${layout}MedianRatio`]: round2(median(appTimes) / median(ffmpegTimes)),
        [`${layout}BytesRatio`]: round3(appBytes / chosenBytes),
        [`${layout}FfmpegBytesRatio`]: round3(ffmpegBytes / chosenBytes),
      });
      rows[`${layout}: application, sent until fulfilled`] = {
        seconds: round2(appSeconds),
        median: round2(median(appTimes)),
        'bytes / chosen': round3(appBytes / chosenBytes),
      };
      rows[`${layout}: ffmpeg -i <manifest> -c copy`] = {
        seconds: round2(ffmpegSeconds),
        median: round2(median(ffmpegTimes)),
        'bytes / chosen': round3(ffmpegBytes / chosenBytes),
      };
    }
    console.log(
      `DASH: the sample streams, ${DASH_SEGMENTS} segments of ${BEST} and audio (best of ${ROUNDS} rounds each, in turns)`,
    );
    console.table(rows);
    console.table({
      'timeline: ratio application / ffmpeg, best rounds (goal ≤ 1.1)': figures.timelineRatio,
      'timeline: bytes fetched / chosen representations (goal ≤ 1.02)': figures.timelineBytesRatio,
      'SegmentBase: ratio application / ffmpeg, best rounds (goal ≤ 1.1)': figures.baseRatio,
      'SegmentBase: bytes fetched / chosen representations (goal ≤ 1.02)': figures.baseBytesRatio,
    });
    // A time or a byte count of a download that did not give the right file measures nothing.
    if (problems.length) throw new Error(`the application's downloads were wrong:\n${problems.join('\n')}`);
    return figures;
  } finally {
    await app?.close();
    await server.close();
    await services.close();
    await rm(folder, { recursive: true, force: true });
    await rm(www, { recursive: true, force: true });
    await rm(userData, { recursive: true, force: true });
  }
}
