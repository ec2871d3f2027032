// One video converted to one audio file: where it goes, the FFmpeg command, and the file put in place.

import { rmSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileNameFrom } from '../../common/file-names.js';
import { generateMixed } from '../../common/random.js';
import type { ConversionItem } from '../../common/types.js';
import { durationMs } from '../download/duration.js';
import { probeMedia, runFfmpeg, summaryDuration } from '../ffmpeg/driver.js';
import { logIgnored } from '../../common/ignored.js';
import { needsSourceAudio, type Encoding, type SourceAudio } from './encoding.js';
import { ConversionSetupError, FAILURE_REASONS } from './failure.js';
import { numberOf } from './probe.js';

export interface ConversionPrograms {
  ffmpeg: string;
  ffprobe: string;
}

/**
 * The audio file's path inside its folder. The name comes from the page: it is made a plain file name (no refused
 * characters, no leading dots, cut to 220 characters and 255 bytes), so that it can neither leave the folder, nor
 * hide, nor fail there.
 */
export function outputPathOf(item: ConversionItem): string {
  if (!path.isAbsolute(item.outputDir)) {
    throw new ConversionSetupError(
      `output folder "${item.outputDir}" is not absolute`,
      FAILURE_REASONS.folder,
    );
  }
  const name = fileNameFrom(item.outputFileName, `.${item.audioType}`);
  if (name === '')
    throw new ConversionSetupError(`file name "${item.outputFileName}" names no file`, FAILURE_REASONS.name);
  return path.join(path.resolve(item.outputDir), name);
}

/**
 * FFmpeg's arguments: the input's first audio stream only, no video, subtitles or data, so that a container that
 * can hold video (m4a, ogg, wma) gets none, and an input without sound fails instead of giving a silent file.
 * Paths go as "file:" addresses, so that no path is ever read as another protocol or as an option.
 */
function conversionArgs(input: string, output: string, encoding: Encoding): string[] {
  return [
    '-n',
    '-i',
    `file:${input}`,
    '-map',
    '0:a:0',
    '-vn',
    '-sn',
    '-dn',
    ...encoding.options,
    ...(encoding.bitrate ? ['-b:a', encoding.bitrate] : []),
    `file:${output}`,
  ];
}

/** Share of the duration done, in percent with one decimal as text; 0 while unknown; never past 100. */
function percentDone(outTimeMs: number | undefined, durationSeconds: number | undefined): string | 0 {
  if (outTimeMs === undefined || !durationSeconds || durationSeconds <= 0 || outTimeMs < 0) return 0;
  return Math.min(100, outTimeMs / 10 / durationSeconds).toFixed(1);
}

/** The input's first audio stream, for the formats whose encoding depends on it; nothing when unknown. */
async function sourceAudioOf(ffprobe: string, input: string): Promise<SourceAudio> {
  try {
    const probe = await probeMedia(ffprobe, `file:${input}`);
    const audio = probe.streams?.find((s) => s.codec_type === 'audio');
    return { channels: numberOf(audio?.channels), sampleRate: numberOf(audio?.sample_rate) };
  } catch {
    // FFmpeg itself says whether the file can be read.
    return {};
  }
}

/** Reads the input's duration, in seconds, from the start of FFmpeg's error output, where it sums the input up. */
function durationReader(): { read(text: string): void; seconds(): number | undefined } {
  let head = '';
  let seconds: number | undefined;
  return {
    read: (text) => {
      if (seconds !== undefined || head.length > 65_536) return;
      head += text;
      const ms = durationMs(summaryDuration(head));
      if (ms !== undefined) seconds = ms / 1000;
    },
    seconds: () => seconds,
  };
}

/**
 * The conversions under way, by their hidden files: a quit that ends the process meanwhile ends their FFmpeg and
 * takes the files away too, which would otherwise stay for good.
 */
const underWay = new Map<string, AbortController>();
let endedAtExit = false;

function holdTemporary(temporary: string): AbortSignal {
  if (!endedAtExit) {
    endedAtExit = true;
    process.once('exit', () => {
      for (const [file, ending] of underWay) {
        ending.abort();
        rmSync(file, { force: true });
      }
    });
  }
  const ending = new AbortController();
  underWay.set(temporary, ending);
  return ending.signal;
}

/** The bit rate of a written file's first audio stream, or of the whole file where the stream tells none. */
async function writtenBitsPerSecond(ffprobe: string, file: string): Promise<number | undefined> {
  try {
    const probe = await probeMedia(ffprobe, `file:${file}`);
    const audio = probe.streams?.find((s) => s.codec_type === 'audio');
    return numberOf(audio?.bit_rate) ?? numberOf(probe.format?.bit_rate);
  } catch (error) {
    // The file is whole, FFmpeg said so; without a reading the rate stays the one asked of the encoder.
    logIgnored('reading the rate of a written audio file')(error);
    return undefined;
  }
}

export interface ConversionRun {
  /** The encoder's settings for the sound the input holds. */
  encodingFor: (source: SourceAudio) => Encoding;
  onPercent: (percent: string | 0) => void;
  /** Renames the finished file into place, so that conversions to one path can be put in order. */
  commit: (temporary: string) => Promise<void>;
  /** Aborting ends FFmpeg and takes its file away; the conversion then rejects. */
  signal: AbortSignal;
  /** FFmpeg has ended well; the file is still to be read back and put in place. */
  encoded: () => void;
}

/**
 * Converts into a hidden name in the output folder and renames it into place once FFmpeg has succeeded, so a file
 * at the output path is only ever replaced by a complete one. Gives the bit rate the written file has, in bits
 * per second, when ffprobe can read it.
 */
export async function convert(
  item: ConversionItem,
  output: string,
  programs: ConversionPrograms,
  run: ConversionRun,
): Promise<number | undefined> {
  try {
    await fs.mkdir(path.dirname(output), { recursive: true });
  } catch (error) {
    throw new ConversionSetupError(`output folder cannot be made: ${String(error)}`, FAILURE_REASONS.folder, {
      cause: error,
    });
  }
  const temporary = path.join(path.dirname(output), `.${generateMixed(10)}.part${path.extname(output)}`);
  const signal = AbortSignal.any([holdTemporary(temporary), run.signal]);
  try {
    // Only formats whose encoder depends on the sound's layout pay for a probe before FFmpeg starts.
    const source = needsSourceAudio(item.audioType)
      ? await sourceAudioOf(programs.ffprobe, item.origFilePath)
      : {};
    signal.throwIfAborted();
    const duration = durationReader();
    await runFfmpeg(programs.ffmpeg, conversionArgs(item.origFilePath, temporary, run.encodingFor(source)), {
      signal,
      onStderr: duration.read,
      onProgress: (progress) => run.onPercent(percentDone(progress.outTimeMs, duration.seconds())),
    });
    run.encoded();
    const written = await writtenBitsPerSecond(programs.ffprobe, temporary);
    signal.throwIfAborted();
    await run.commit(temporary);
    return written;
  } finally {
    await fs.rm(temporary, { force: true });
    underWay.delete(temporary);
  }
}
