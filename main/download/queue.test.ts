/*
 * Checks slot use, arrival order, retries and clearing of the download queue without any real
 * download. The test queue's hooks record each attempt and each completion, and an attempt stays
 * open until the test ends it by its index in `calls`. After that, `finish` lets pending promise
 * callbacks run, so the expectations see the slot's next step.
 */
import { describe, expect, it } from 'vitest';
import type { DownloadJob } from './item.js';
import { DownloadQueue, type QueueEntry } from './queue.js';
import type { AttemptOutcome } from './outcome.js';

interface Call {
  key: string;
  finish(outcome: AttemptOutcome): void;
}

/** A queue whose attempts end only when the test says so. */
function controlledQueue(marks = new Set<string>()) {
  // In starting order, retries included: a retry is a new entry with its own index.
  const calls: Call[] = [];
  const completed: { key: string; success: boolean }[] = [];
  const queue = new DownloadQueue<QueueEntry>(
    {
      attempt: (entry) => new Promise((resolve) => calls.push({ key: entry.job.key, finish: resolve })),
      complete: (entry, success) => void completed.push({ key: entry.job.key, success }),
    },
    marks,
  );
  // An entry that finds a free slot starts its attempt before `add` returns, so `running` can be
  // checked without awaiting.
  const add = (key: string) => queue.add({ job: { key, url: `http://h/${key}` } as DownloadJob });
  // `done` is not part of `Call`; `finish` attaches it to the entries it ends.
  const running = () => calls.filter((c) => !('done' in c)).map((c) => c.key);
  const finish = async (index: number, outcome: AttemptOutcome) => {
    const call = calls[index];
    Object.assign(call, { done: true });
    call.finish(outcome);
    // The slot's loop continues after the attempt's promise settles.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return { queue, calls, completed, add, running, finish, marks };
}

const OK: AttemptOutcome = { ok: true, diskFileName: 'x', diskFilePath: '/x' };
const FAIL: AttemptOutcome = { ok: false, retry: true };

describe('download queue', () => {
  it('starts five at once and gives each freed slot to the next waiting entry in arrival order', async () => {
    const q = controlledQueue();
    for (const key of ['a', 'b', 'c', 'd', 'e', 'f', 'g']) q.add(key);
    expect(q.running()).toEqual(['a', 'b', 'c', 'd', 'e']);

    await q.finish(2, OK);
    expect(q.running()).toEqual(['a', 'b', 'd', 'e', 'f']);
    await q.finish(0, OK);
    expect(q.running()).toEqual(['b', 'd', 'e', 'f', 'g']);
    expect(q.completed).toEqual([
      { key: 'c', success: true },
      { key: 'a', success: true },
    ]);
  });

  it('retries three times in the same slot, then fails', async () => {
    const q = controlledQueue();
    q.add('k');
    // Takes a second slot and index 1, so the retries of "k" are calls 2, 3 and 4. It is never
    // finished.
    q.add('w1');
    await q.finish(0, FAIL);
    for (let attempt = 1; attempt <= 3; attempt++) {
      expect(q.calls.at(-1)).toMatchObject({ key: 'k' });
      await q.finish(q.calls.length - 1, FAIL);
    }
    expect(q.calls.filter((c) => c.key === 'k')).toHaveLength(4);
    expect(q.completed).toEqual([{ key: 'k', success: false }]);
    expect(q.marks.has('k')).toBe(true);
  });

  it('ends the retries when an attempt succeeds, with success', async () => {
    const q = controlledQueue();
    q.add('k');
    await q.finish(0, FAIL);
    // Index 1 is the retry. Its success removes the failure mark that the first attempt left,
    // which is what ends the loop.
    await q.finish(1, OK);
    expect(q.calls).toHaveLength(2);
    expect(q.completed).toEqual([{ key: 'k', success: true }]);
    expect(q.marks.has('k')).toBe(false);
  });

  it('does not retry a failure marked as final', async () => {
    const q = controlledQueue();
    q.add('k');
    await q.finish(0, { ok: false, retry: false });
    expect(q.calls).toHaveLength(1);
    expect(q.completed).toEqual([{ key: 'k', success: false }]);
  });

  it('drops waiting entries on clearWaiting while running ones go on', async () => {
    const q = controlledQueue();
    for (const key of ['a', 'b', 'c', 'd', 'e', 'f', 'g']) q.add(key);
    q.queue.clearWaiting();
    // Frees all five slots in turn; "f" or "g" would start here if it were still waiting.
    for (let i = 0; i < 5; i++) await q.finish(i, OK);
    expect(q.calls.map((c) => c.key)).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect(q.completed.map((c) => c.key)).toEqual(['a', 'b', 'c', 'd', 'e']);

    q.add('h');
    expect(q.running()).toEqual(['h']);
  });
});
