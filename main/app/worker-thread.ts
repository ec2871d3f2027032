// A worker thread that serves one part of the main process (the downloads, the workbooks): started on the first
// need, started again after it ends, and closed once.

import type { Worker } from 'node:worker_threads';

/** Starts a thread's code with what it is given; the built entry unless a test or a benchmark gives its own. */
export type StartThread<Options> = (options: Options) => Worker;

export interface WorkerThreadEvents<Notice> {
  /** For the console line of a thread that failed. */
  label: string;
  notice(notice: Notice): void;
  /** The thread ended, by a fault or by being closed: whatever it still held will not be answered. */
  ended(): void;
}

export class WorkerThread<Notice> {
  private running: Worker | null = null;
  private closed = false;

  constructor(
    private readonly start: () => Worker,
    private readonly events: WorkerThreadEvents<Notice>,
  ) {}

  /** The running thread; after one has ended, a new one. Throws once closed, or when the thread cannot start. */
  thread(): Worker {
    if (this.closed) throw new Error(`the ${this.events.label} is closed`);
    if (this.running) return this.running;
    const started = this.start();
    started.on('message', (notice: Notice) => this.events.notice(notice));
    started.on('error', (error) => console.error(`the ${this.events.label} failed`, error));
    started.on('exit', () => {
      if (this.running === started) this.running = null;
      this.events.ended();
    });
    return (this.running = started);
  }

  /** The running thread, if one runs: for what only a running thread has use for. */
  current(): Worker | null {
    return this.running;
  }

  /**
   * No thread starts from now on. The running one is ended; with `letEnd` it is left to end by itself (it has been
   * told to), without keeping the process alive meanwhile.
   */
  async close(letEnd = false): Promise<void> {
    this.closed = true;
    const running = this.running;
    if (!running) return;
    if (letEnd) running.unref();
    else await running.terminate();
  }
}
