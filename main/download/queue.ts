// Five slots per kind of download, a waiting list, and the retry rule that runs inside a slot.

import type { DownloadJob } from './item.js';
import type { AttemptOutcome } from './outcome.js';
import { logIgnored } from '../../common/ignored.js';

const SLOT_COUNT = 5;
const RETRY_COUNT = 3;

export interface QueueEntry {
  job: DownloadJob;
}

export interface QueueHooks<E extends QueueEntry> {
  /** One attempt of the entry. Never rejects. */
  attempt(entry: E): Promise<AttemptOutcome>;
  /** The entry has ended, after its retries; its slot is free once this has settled. Never rejects. */
  complete(entry: E, success: boolean): void | Promise<void>;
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
    else void this.runSlot(slot, entry).catch(logIgnored(`the download slot ${slot}`));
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
      await this.hooks.complete(entry, await this.settle(entry));
    }
    this.busy[slot] = false;
  }

  private async attempt(entry: E): Promise<AttemptOutcome> {
    const outcome = await this.hooks.attempt(entry);
    if (outcome.ok) this.failureMarks.delete(entry.job.key);
    else this.failureMarks.add(entry.job.key);
    return outcome;
  }

  /** The first attempt, then up to three more; an attempt follows redirects itself. */
  private async settle(entry: E): Promise<boolean> {
    const { key } = entry.job;
    const first = await this.attempt(entry);
    if (first.ok) return true;
    if (!first.retry) return false;
    for (let retry = 0; retry < RETRY_COUNT && this.failureMarks.has(key); retry++) {
      const outcome = await this.attempt(entry);
      if (!outcome.ok && !outcome.retry) break;
    }
    return !this.failureMarks.has(key);
  }
}
