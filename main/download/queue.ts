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
  /**
   * The entry has ended, after its retries, with the reason of its last failure when it failed; its slot is free
   * once this has settled. Never rejects.
   */
  complete(entry: E, success: boolean, reason?: string): void | Promise<void>;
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

  /** Takes the waiting entries that `chosen` picks out of the list, without a word (they are handed back). */
  removeWaiting(chosen: (entry: E) => boolean): E[] {
    const removed = this.waiting.filter(chosen);
    this.waiting = this.waiting.filter((entry) => !chosen(entry));
    return removed;
  }

  private async runSlot(slot: number, first: E): Promise<void> {
    this.busy[slot] = true;
    for (let entry: E | undefined = first; entry; entry = this.waiting.shift()) {
      const end = await this.settle(entry);
      await this.hooks.complete(entry, end.success, end.reason);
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
  private async settle(entry: E): Promise<{ success: boolean; reason?: string }> {
    const { key } = entry.job;
    let last = await this.attempt(entry);
    if (last.ok) return { success: true };
    if (last.retry) {
      for (let retry = 0; retry < RETRY_COUNT && this.failureMarks.has(key); retry++) {
        last = await this.attempt(entry);
        if (!last.ok && !last.retry) break;
      }
    }
    // A success of the same key elsewhere ends the retries as a success.
    if (!this.failureMarks.has(key)) return { success: true };
    return { success: false, reason: last.ok ? undefined : last.reason };
  }
}
