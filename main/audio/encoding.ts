// How each format's encoder is asked for the audio: the bit rate it can give for the source's sound, and the
// channel count and sample rate it needs to give it.
import type { AudioType } from '../../common/types.js';

type RateRule =
  /** Lossless or PCM: the encoder takes no bit rate. */
  | { kind: 'none' }
  | { kind: 'range'; min: number; max: number }
  | { kind: 'steps'; steps: readonly number[] };

interface FormatRule {
  rates: RateRule;
  /** The encoder aims at an average rate that a file misses by a little, more or less with its sound. */
  averages?: boolean;
  /** The least rate for sound of more than two channels, where it is higher. */
  surroundMin?: number;
  /** Sound of more channels is mixed down to stereo: the encoder takes no more. */
  maxChannels?: number;
  /** Sound at a lower sample rate is resampled up to this: the encoder's rates shrink with the sample rate. */
  minSampleRate?: number;
  /** Sound at a higher sample rate is resampled down to this: the encoder takes none above it. */
  maxSampleRate?: number;
}

/**
 * In kilobits per second, as FFmpeg's default encoder of each format accepts them. libvorbis gives 48k to 240k for
 * mono and stereo at 44.1 kHz and up, far less at lower sample rates (at 16 kHz mono nothing above about 100k, at
 * 8 kHz nothing from 48k); wmav2 takes two channels at most and nothing below 24k; neither takes sound above
 * 48 kHz; AC-3 knows a fixed list of rates, from 48k for surround sound.
 */
const RULES: Record<AudioType, FormatRule> = {
  mp3: { rates: { kind: 'range', min: 8, max: 320 } },
  aac: { rates: { kind: 'range', min: 16, max: 512 }, averages: true },
  m4a: { rates: { kind: 'range', min: 16, max: 512 }, averages: true },
  ac3: {
    rates: {
      kind: 'steps',
      steps: [32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384, 448, 512, 576, 640],
    },
    surroundMin: 48,
  },
  ogg: {
    rates: { kind: 'range', min: 48, max: 240 },
    maxChannels: 2,
    minSampleRate: 44100,
    maxSampleRate: 48000,
  },
  wma: { rates: { kind: 'range', min: 24, max: 320 }, maxChannels: 2, maxSampleRate: 48000 },
  flac: { rates: { kind: 'none' } },
  wav: { rates: { kind: 'none' } },
};

/** The source's first audio stream as ffprobe tells it; unknown fields are left out. */
export interface SourceAudio {
  channels?: number;
  sampleRate?: number;
}

export interface Encoding {
  /** "128k" style, or empty to leave the encoder's own rate. */
  bitrate: string;
  /** FFmpeg's output options for the channel count and sample rate, when the source's need changing. */
  options: string[];
}

/** Whether the encoding depends on the source's channels and sample rate, which then must be read first. */
export function needsSourceAudio(audioType: AudioType): boolean {
  const rule = RULES[audioType];
  return Boolean(rule.maxChannels || rule.minSampleRate || rule.maxSampleRate || rule.surroundMin);
}

/** "128k" or "128" as kilobits; null for anything else. */
function kilobits(bitrate: string): number | null {
  const match = /^(\d+(?:\.\d+)?)k?$/.exec(bitrate.trim());
  return match ? Number(match[1]) : null;
}

function nearestRate(rule: FormatRule, asked: number, channels: number): number | null {
  const { rates } = rule;
  if (rates.kind === 'none') return null;
  const least = channels > 2 && rule.surroundMin ? rule.surroundMin : 0;
  if (rates.kind === 'range') return Math.min(rates.max, Math.max(rates.min, least, asked));
  const usable = rates.steps.filter((step) => step >= least);
  return usable.reduce((best, step) => (Math.abs(step - asked) < Math.abs(best - asked) ? step : best));
}

/**
 * What a conversion asks of the encoder. The rate is the asked one, or the nearest the encoder can give for the
 * sound it gets; no rate asked (or one that is no number), or a format without rates, leaves the encoder's own.
 */
export function audioEncoding(audioType: AudioType, bitrate: string, source: SourceAudio): Encoding {
  const rule = RULES[audioType];
  const options: string[] = [];
  let channels = source.channels ?? 0;
  if (rule.maxChannels && channels > rule.maxChannels) {
    channels = rule.maxChannels;
    options.push('-ac', String(channels));
  }
  const { sampleRate } = source;
  if (rule.minSampleRate && sampleRate && sampleRate < rule.minSampleRate)
    options.push('-ar', String(rule.minSampleRate));
  if (rule.maxSampleRate && sampleRate && sampleRate > rule.maxSampleRate)
    options.push('-ar', String(rule.maxSampleRate));
  const asked = kilobits(bitrate);
  const rate = asked === null ? null : nearestRate(rule, asked, channels);
  return { bitrate: rate === null ? '' : `${rate}k`, options };
}

/** How far a file of an averaging encoder may miss the asked rate and still count as having it. */
const AVERAGE_TOLERANCE = 0.1;

/**
 * The rate to tell of a written file that has `bitsPerSecond`: the asked one where the file has it (an averaging
 * encoder's file within a tenth of it), otherwise the file's own in whole kilobits, so that a rate that differs
 * from the choice shows as different.
 */
export function writtenRate(audioType: AudioType, asked: string, bitsPerSecond: number): string {
  const has = bitsPerSecond / 1000;
  const wanted = kilobits(asked);
  if (wanted !== null) {
    const off = Math.abs(has - wanted);
    if (off < 0.0005 || (RULES[audioType].averages && off <= wanted * AVERAGE_TOLERANCE)) return `${wanted}k`;
  }
  return `${Math.round(has)}k`;
}
