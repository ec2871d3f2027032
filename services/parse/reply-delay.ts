// Development runs: a parsing service that takes real time. Every parse reply waits a time drawn evenly between
// two bounds before it is sent, and the waits are kept for whoever measures against them.

import { setTimeout as sleep } from 'node:timers/promises';

export type DelayRange = readonly [low: number, high: number];

/** Reads "100" (always 100 ms) or "50-500" (between 50 and 500 ms); null for anything else. */
export function parseDelayRange(text: string): DelayRange | null {
  const match = /^(\d{1,6})(?:-(\d{1,6}))?$/.exec(text.trim());
  if (!match) return null;
  const low = Number(match[1]);
  const high = match[2] === undefined ? low : Number(match[2]);
  return high >= low ? [low, high] : null;
}

export class ReplyDelay {
  /** No wait by default. */
  range: DelayRange = [0, 0];
  private waits: number[] = [];

  constructor(private readonly random: () => number = Math.random) {}

  /** Waits as long as the range asks, before a reply is sent. */
  async beforeReply(): Promise<void> {
    const [low, high] = this.range;
    if (high <= 0) return;
    const started = performance.now();
    await sleep(low + (high - low) * this.random());
    // A timer fires a little late: what counts is how long the reply really waited.
    this.waits.push(performance.now() - started);
  }

  /** The waits since the last call, in the order the replies ended them, as long as they really took. */
  takeWaits(): number[] {
    const taken = this.waits;
    this.waits = [];
    return taken;
  }
}
