// HLS and resume benchmark in the running application. (i) The services' sample stream (50 segments, the best
// variant AES-128 encrypted) downloaded as a transfer task, from the moment the page sends it until its fulfilled
// message, against FFmpeg copying the same variant into an MP4 from the same server, in turns. (ii) A 200 MB file
// from a server that cuts the connection at 60 % of the file on the first request and at 90 % on the second: the
// body bytes it sent in all against the file's size, and the SHA-256 of the file the application saved.

import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServices } from '../../services/server.js';
import { probeMedia } from '../../e2e/download-outcome.js';
import { freshUserData, launchApp, MAIN_ENTRY, type RunningApp } from '../../e2e/harness.js';
import { readHlsStream, type HlsStream } from '../../e2e/hls-stream.js';
import { fileDigest, startCutServer, type ServedRequest } from '../../main/download/testing/cut-server.js';
import { emptyFolder, ffmpegCopy, sniffedTask, transfer } from './stream-transfer.js';

const MB = 1024 * 1024;
const ROUNDS = 5;
const CUT_FILE_BYTES = 200 * MB;
const CUTS = [0.6, 0.9];

/** Why `file` is not the stream joined into one MP4, or nothing when it is. */
function streamProblem(file: string | undefined, stream: HlsStream): string | undefined {
  if (!file || !existsSync(file)) return `no file at ${file}`;
  if (readFileSync(file).subarray(0, 7).toString('latin1') === '#EXTM3U')
    return `${file} holds the playlist text`;
  const probed = probeMedia(file);
  const video = probed.streams.filter((s) => s.type === 'video').map((s) => s.size);
  const audio = probed.streams.filter((s) => s.type === 'audio').length;
  if (video.join() !== stream.size || audio !== 1 || Math.abs(probed.seconds - stream.seconds) >= 0.5) {
    return `${file} has video ${video.join() || 'none'}, ${audio} audio streams, ${probed.seconds} s (the playlist: ${stream.size}, ${stream.seconds} s)`;
  }
  return undefined;
}

const round2 = (value: number) => Math.round(value * 100) / 100;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const shownRequest = (r: ServedRequest) =>
  `${r.status} ${r.range ?? 'whole'}${r.ifRange ? ` if ${r.ifRange}` : ''}: ${round2(r.bodyBytes / MB)} MB`;

export async function run(): Promise<Record<string, number>> {
  if (!existsSync(MAIN_ENTRY)) throw new Error('the application is not built: run `npm run build` first');
  const userData = freshUserData();
  const services = await startServices({ port: 0, dataDir: join(userData, 'services') });
  const config = join(userData, 'settings.json');
  writeFileSync(config, JSON.stringify(services.settings));
  const cutServer = await startCutServer({ size: CUT_FILE_BYTES, cuts: CUTS });
  const folder = await mkdtemp(join(tmpdir(), 'moxelo-bench-hls-'));
  let app: RunningApp | null = null;
  try {
    app = await launchApp({ userData, env: { MOXELO_CONFIG: config } });
    const stream = await readHlsStream(services.baseUrl);
    // FFmpeg is given the variant the application should choose, so that both fetch the same segments.
    const appTimes: number[] = [];
    const ffmpegTimes: number[] = [];
    const problems: string[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const out = join(folder, `ffmpeg-${round}.mp4`);
      ffmpegTimes.push(await ffmpegCopy(stream.playlist, out));
      const ffmpegProblem = streamProblem(out, stream);
      if (ffmpegProblem) throw new Error(`FFmpeg's own copy is not the stream: ${ffmpegProblem}`);
      const { seconds, final } = await transfer(
        app,
        sniffedTask(stream.master, `H${round}`, `hls-${round}.m3u8`, folder),
      );
      appTimes.push(seconds);
      const named = final.diskFilePath === join(folder, `hls-${round}.mp4`);
      const problem =
        final.status !== 'fulfilled'
          ? `the download ended ${final.status}`
          : (streamProblem(final.diskFilePath, stream) ??
            (named ? undefined : `saved as ${final.diskFilePath}`));
      if (problem) problems.push(`round ${round}: ${problem}`);
      await emptyFolder(folder);
    }

    const cut = await transfer(app, sniffedTask(cutServer.url, 'CUT', 'cut.mp4', folder));
    const cutFile = cut.final.diskFilePath;
    const cutSha =
      cut.final.status === 'fulfilled' && cutFile && existsSync(cutFile) ? await fileDigest(cutFile) : '';
    if (cut.final.status !== 'fulfilled') problems.push(`the cut download ended ${cut.final.status}`);
    else if (cutSha !== cutServer.sha256)
      problems.push(`the cut download's SHA-256 ${cutSha} is not the file's ${cutServer.sha256}`);

    const appSeconds = Math.min(...appTimes);
    const ffmpegSeconds = Math.min(...ffmpegTimes);
    const figures = {
      appSeconds: round2(appSeconds),
      ffmpegSeconds: round2(ffmpegSeconds),
      hlsRatio: round2(appSeconds / ffmpegSeconds),
      medianHlsRatio: round2(median(appTimes) / median(ffmpegTimes)),
      segments: stream.segments.length,
      cutRequests: cutServer.requests.length,
      cutSentMB: round2(cutServer.sentBytes() / MB),
      cutSentRatio: Math.round((cutServer.sentBytes() / CUT_FILE_BYTES) * 1000) / 1000,
      cutSeconds: round2(cut.seconds),
      cutShaMatches: cutSha === cutServer.sha256 ? 1 : 0,
    };
    console.log(
      `HLS: the sample stream, ${stream.segments.length} segments of ${stream.size} (best of ${ROUNDS} rounds each, in turns)`,
    );
    console.table({
      'application, sent until fulfilled': { seconds: figures.appSeconds, median: round2(median(appTimes)) },
      'ffmpeg -i <variant playlist> -c copy': {
        seconds: figures.ffmpegSeconds,
        median: round2(median(ffmpegTimes)),
      },
    });
    console.log(
      `resume: ${CUT_FILE_BYTES / MB} MB, the connection cut at ${CUTS.map((c) => `${c * 100} %`).join(' then ')}`,
    );
    console.table(cutServer.requests.map(shownRequest));
    console.table({
      'ratio application / ffmpeg, best rounds (goal ≤ 1.1)': figures.hlsRatio,
      'ratio of the median rounds': figures.medianHlsRatio,
      'body bytes sent / file size (goal ≤ 1.05)': figures.cutSentRatio,
      'SHA-256 of the saved file matches': figures.cutShaMatches === 1 ? 'yes' : 'no',
    });
    // A time or a byte count of a download that did not give the right file measures nothing.
    if (problems.length) throw new Error(`the application's downloads were wrong:\n${problems.join('\n')}`);
    return figures;
  } finally {
    await app?.close();
    await cutServer.close();
    await services.close();
    await rm(folder, { recursive: true, force: true });
    await rm(userData, { recursive: true, force: true });
  }
}
