// The audio bit rates each format's encoder can give, and the nearest one for a rate it cannot.

import type { AudioType } from '../../common/types.js';

type RateRule =
  /** Lossless or PCM: the encoder takes no bit rate. */
  | { kind: 'none' }
  | { kind: 'range'; min: number; max: number }
  | { kind: 'steps'; steps: readonly number[] };

/**
 * In kilobits per second. The ranges are those that FFmpeg's default encoder of each format accepts for mono and
 * stereo sound at the usual sample rates (libvorbis refuses outside about 48k to 240k, wmav2 below 24k); AC-3
 * knows a fixed list of rates only.
 */
const RULES: Record<AudioType, RateRule> = {
  mp3: { kind: 'range', min: 8, max: 320 },
  aac: { kind: 'range', min: 16, max: 512 },
  m4a: { kind: 'range', min: 16, max: 512 },
  ac3: { kind: 'steps', steps: [32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384, 448, 512, 576, 640] },
  ogg: { kind: 'range', min: 48, max: 240 },
  wma: { kind: 'range', min: 24, max: 320 },
  flac: { kind: 'none' },
  wav: { kind: 'none' },
};

/** "128k" or "128" as kilobits; null for anything else. */
function kilobits(bitrate: string): number | null {
  const match = /^(\d+(?:\.\d+)?)k?$/.exec(bitrate.trim());
  return match ? Number(match[1]) : null;
}

/**
 * The bit rate option a conversion runs with: "128k" style, or empty to leave the encoder's own rate (no rate
 * asked for, a format without bit rates, or a rate that is no number). A rate the encoder cannot give becomes
 * the nearest one it can.
 */
export function effectiveBitrate(audioType: AudioType, bitrate: string): string {
  const rule = RULES[audioType];
  const asked = kilobits(bitrate);
  if (asked === null || rule.kind === 'none') return '';
  const rate =
    rule.kind === 'range'
      ? Math.min(rule.max, Math.max(rule.min, asked))
      : rule.steps.reduce((best, step) => (Math.abs(step - asked) < Math.abs(best - asked) ? step : best));
  return `${rate}k`;
}
