import { logIgnored } from '../../common/ignored.js';
// A waiting list in front of a fixed number of slots: jobs start in the order they were added, at most `limit` at once.

export class WorkQueue<T> {
  private running = 0;
  private queued: T[] = [];

  /** @param work runs one job; it must not reject, since nobody waits for it. */
  constructor(
    private readonly limit: number,
    private readonly work: (job: T) => Promise<void>,
  ) {}

  /** Jobs that wait or run. */
  get size(): number {
    return this.running + this.queued.length;
  }

  /** Jobs that have not started. */
  get waiting(): number {
    return this.queued.length;
  }

  add(job: T): void {
    this.queued.push(job);
    this.pump();
  }

  /** The jobs that have not started and pass `test` leave the queue and are handed back; running ones go on. */
  dropWaiting(test: (job: T) => boolean): T[] {
    const dropped = this.queued.filter(test);
    this.queued = this.queued.filter((job) => !test(job));
    return dropped;
  }

  private pump(): void {
    while (this.running < this.limit && this.queued.length > 0) {
      const job = this.queued.shift() as T;
      this.running++;
      void this.work(job)
        .finally(() => {
          this.running--;
          this.pump();
        })
        .catch(logIgnored('a job of the queue'));
    }
  }
}

/** `fn` of every item, at most `limit` at once; the results in the items' order. `fn` must not reject. */
export function mapWithLimit<T, R>(
  items: readonly T[],
  limit: number,
  fn: (item: T) => Promise<R>,
): Promise<R[]> {
  const results = new Array<R>(items.length);
  return new Promise((resolve) => {
    if (items.length === 0) return resolve(results);
    let left = items.length;
    const queue = new WorkQueue<number>(limit, async (index) => {
      results[index] = await fn(items[index] as T);
      if (--left === 0) resolve(results);
    });
    items.forEach((_item, index) => queue.add(index));
  });
}
