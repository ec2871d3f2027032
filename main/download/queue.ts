// Five slots per kind of download, a waiting list, and the retry rule that runs inside a slot.

import type { DownloadJob } from './item.js';
import type { AttemptOutcome } from './transfer.js';

const SLOT_COUNT = 5;
const RETRY_COUNT = 3;

export interface QueueEntry {
  job: DownloadJob;
}

export interface QueueHooks<E extends QueueEntry> {
  /** One attempt of the entry at the given address. Never rejects. */
  attempt(entry: E, address: string): Promise<AttemptOutcome>;
  /** The entry has ended, after its retries. */
  complete(entry: E, success: boolean): void;
}

export class DownloadQueue<E extends QueueEntry> {
  private readonly busy: boolean[] = new Array<boolean>(SLOT_COUNT).fill(false);
  private waiting: E[] = [];

  /**
   * @param failureMarks keys whose last attempt failed, shared by every queue: a success of the same key
   *   anywhere ends the retries here.
   */
  constructor(
    private readonly hooks: QueueHooks<E>,
    private readonly failureMarks: Set<string>,
  ) {}

  add(entry: E): void {
    const slot = this.busy.indexOf(false);
    if (slot < 0) this.waiting.push(entry);
    else void this.runSlot(slot, entry);
  }

  /** Waiting entries are dropped without a word (they are handed back); running ones go on. */
  clearWaiting(): E[] {
    const dropped = this.waiting;
    this.waiting = [];
    return dropped;
  }

  private async runSlot(slot: number, first: E): Promise<void> {
    this.busy[slot] = true;
    for (let entry: E | undefined = first; entry; entry = this.waiting.shift()) {
      this.hooks.complete(entry, await this.settle(entry));
    }
    this.busy[slot] = false;
  }

  private async attempt(entry: E, address: string): Promise<AttemptOutcome> {
    const outcome = await this.hooks.attempt(entry, address);
    if (outcome.ok) this.failureMarks.delete(entry.job.key);
    else this.failureMarks.add(entry.job.key);
    return outcome;
  }

  /** The first attempt, then up to three more at the first failure's redirect address, or the same one. */
  private async settle(entry: E): Promise<boolean> {
    const { key, url } = entry.job;
    const first = await this.attempt(entry, url);
    if (first.ok) return true;
    if (!first.retry) return false;
    const address = first.redirect ?? url;
    for (let retry = 0; retry < RETRY_COUNT && this.failureMarks.has(key); retry++) {
      const outcome = await this.attempt(entry, address);
      if (!outcome.ok && !outcome.retry) break;
    }
    return !this.failureMarks.has(key);
  }
}
