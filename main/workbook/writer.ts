// The workbook writer on a thread of its own: checking, styling and compressing a sheet of tens of thousands of rows
// takes seconds, which the main thread, serving every window's commands, cannot give.

import { randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join } from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { Worker, type ResourceLimits } from 'node:worker_threads';
import type { WorkbookRequest } from '../../common/types.js';
import { WorkerThread, type StartThread } from '../app/worker-thread.js';
import type { WriteRules } from './file.js';
import { checkShape } from './request.js';
import { failed, NO_SIZES, type WorkbookWriteResult } from './result.js';
import { logIgnored } from '../../common/ignored.js';

/** From the main thread to the writer's. A request travels in slices, so that no copy of it holds the thread long. */
export type WorkbookCommand =
  | {
      type: 'begin';
      id: number;
      filePath: string;
      tempPath: string;
      rules: WriteRules;
      columns: unknown[];
      mergeCells: unknown[];
    }
  | { type: 'rows'; id: number; rows: unknown[] }
  | { type: 'end'; id: number }
  | { type: 'abandon'; id: number };

/** From the writer's thread. */
export type WorkbookNotice = { type: 'written'; id: number; result: WorkbookWriteResult };

export interface WorkbookWriter {
  /**
   * Writes the request as a one-sheet workbook at `filePath`, which must be absolute. The request is checked in full
   * whatever its type says (it comes from page code). Never rejects.
   */
  write(filePath: string, request: WorkbookRequest, rules: WriteRules): Promise<WorkbookWriteResult>;
  /** Lets the writes under way end, then ends the thread; later writes fail. */
  dispose(): Promise<void>;
}

/** Starts the thread's code; the built entry beside this module unless a test or benchmark gives its own. */
export type StartWorker = StartThread<{ resourceLimits: ResourceLimits }>;

export interface WorkbookWriterOptions {
  startWorker?: StartWorker;
  /** The heap the thread may use: past it the thread ends and its writes fail, the application goes on. */
  heapLimitMb?: number;
}

const startBuiltWorker: StartWorker = (options) =>
  new Worker(new URL('./writer-worker.js', import.meta.url), options);

/** Rows per message: a slice is copied in a millisecond or two. */
const ROWS_PER_MESSAGE = 1000;

interface Pending {
  tempPath: string;
  settle(result: WorkbookWriteResult): void;
}

export function createWorkbookWriter(options: WorkbookWriterOptions = {}): WorkbookWriter {
  const startWorker = options.startWorker ?? startBuiltWorker;
  const resourceLimits = { maxOldGenerationSizeMb: options.heapLimitMb ?? 2048 };
  const pending = new Map<number, Pending>();
  const running = new Set<Promise<WorkbookWriteResult>>();
  let disposed = false;
  let nextId = 0;

  const worker = new WorkerThread<WorkbookNotice>(() => startWorker({ resourceLimits }), {
    label: 'workbook thread',
    notice(notice) {
      const job = pending.get(notice.id);
      pending.delete(notice.id);
      job?.settle(notice.result);
    },
    ended() {
      // The thread may have ended in the middle of a file: its temporary file goes, its write fails.
      for (const [id, job] of pending) {
        pending.delete(id);
        void rm(job.tempPath, { force: true })
          .finally(() => job.settle(failed('threadFailed', 'the workbook thread ended', NO_SIZES)))
          .catch(logIgnored(`removing the temporary workbook ${job.tempPath}`));
      }
    },
  });

  async function send(
    filePath: string,
    request: WorkbookRequest,
    rules: WriteRules,
  ): Promise<WorkbookWriteResult> {
    if (disposed) return failed('threadFailed', 'the writer is disposed of', NO_SIZES);
    if (typeof filePath !== 'string' || !isAbsolute(filePath) || basename(filePath) === '') {
      return failed('invalidRequest', 'the path is no absolute file path', NO_SIZES);
    }
    const shape = checkShape(request);
    if (!shape.ok) return shape;
    const { columns, list, mergeCells } = shape.value;
    const id = ++nextId;
    // A name of its own in the target's folder, so that the finished file is moved, never copied, into place.
    const tempPath = join(dirname(filePath), `.moxelo-${randomBytes(8).toString('hex')}.xlsx.part`);
    let port: Worker;
    try {
      port = worker.thread();
    } catch (error) {
      return failed('threadFailed', error instanceof Error ? error.message : String(error), NO_SIZES);
    }
    const result = new Promise<WorkbookWriteResult>((settle) => pending.set(id, { tempPath, settle }));
    try {
      port.postMessage({
        type: 'begin',
        id,
        filePath,
        tempPath,
        rules: { replace: rules.replace === true },
        columns,
        mergeCells,
      } satisfies WorkbookCommand);
      for (let from = 0; from < list.length; from += ROWS_PER_MESSAGE) {
        if (from > 0) await nextTurn();
        if (!pending.has(id)) return result;
        port.postMessage({
          type: 'rows',
          id,
          rows: list.slice(from, from + ROWS_PER_MESSAGE),
        } satisfies WorkbookCommand);
      }
      port.postMessage({ type: 'end', id } satisfies WorkbookCommand);
    } catch (error) {
      // A value that cannot be copied to another thread (a function, a symbol) is no cell value either.
      port.postMessage({ type: 'abandon', id } satisfies WorkbookCommand);
      pending.delete(id);
      const sizes = { rows: list.length, columns: columns.length, merges: mergeCells.length, characters: 0 };
      return failed(
        'invalidRequest',
        error instanceof Error ? error.name : 'a value cannot be copied',
        sizes,
      );
    }
    return result;
  }

  return {
    write(filePath, request, rules) {
      const written = send(filePath, request, rules);
      running.add(written);
      // The caller hears how the write ended; here it only leaves the running ones.
      const ended = () => running.delete(written);
      void written.then(ended, ended);
      return written;
    },
    async dispose() {
      disposed = true;
      await Promise.allSettled([...running]);
      await worker.close();
    },
  };
}
