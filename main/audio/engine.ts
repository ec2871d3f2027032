// The conversion queue: batches of conversion items, five FFmpeg processes at most, progress to the main window
// and one all-done notice each time the queue runs dry.

import fs from 'node:fs/promises';
import path from 'node:path';
import type { EventMap } from '../../common/channels.js';
import type { ConversionItem, ConversionProgress } from '../../common/types.js';
import { errorJson } from '../download/reports.js';
import { FfmpegError } from '../ffmpeg/driver.js';
import { audioEncoding, writtenRate, type SourceAudio } from './encoding.js';
import { failureReason } from './failure.js';
import { convert, outputPathOf, type ConversionPrograms } from './conversion.js';
import type { Report } from './discovery.js';
import { WorkQueue } from './work-queue.js';
import { logIgnored } from '../../common/ignored.js';

const CONVERSION_SLOTS = 5;
export const ALL_CONVERT_DONE = '音频提取任务执行完毕！';

export interface ConversionEngineDeps {
  programs: ConversionPrograms;
  send<E extends 'update-convert-progress' | 'all-convert-done'>(event: E, payload: EventMap[E]): void;
  report: Report;
}

interface Job {
  item: ConversionItem;
  /** Batches sent after a stop belong to a new generation; the old one's running jobs never announce all-done. */
  generation: number;
}

type Final = Pick<ConversionProgress, 'status' | 'progress' | 'diskFilePath' | 'reason'>;

export class ConversionEngine {
  private generation = 0;
  /** Jobs of the current generation that wait or run. */
  private open = 0;
  private readonly queue: WorkQueue<Job>;
  /** The last rename into each output path, so that conversions to one path land in the order they started. */
  private readonly commits = new Map<string, Promise<void>>();
  /** The running conversions by their row, to end them on a cancel. */
  private readonly running = new Map<string, AbortController>();
  /** Items started and not yet ended, in their slot or being put in place. */
  private started = 0;

  constructor(private readonly deps: ConversionEngineDeps) {
    // A slot holds an FFmpeg process: it goes to the next item once FFmpeg has ended, while the file is still read
    // back and put in place.
    this.queue = new WorkQueue(
      CONVERSION_SLOTS,
      (job) =>
        new Promise<void>(
          (encoded) => void this.run(job, encoded).catch(logIgnored(`converting ${job.item.key}`)),
        ),
    );
  }

  add(items: readonly ConversionItem[]): void {
    for (const item of items) {
      this.open++;
      this.queue.add({ item, generation: this.generation });
    }
  }

  /** Conversions that wait or run, a stopped batch's running ones included: quitting would end them. */
  unfinished(): number {
    return this.queue.waiting + this.started;
  }

  /** Drops every item that has not started, without a word; the running ones end and report as usual. */
  stop(): void {
    this.queue.dropWaiting(() => true);
    this.generation++;
    this.open = 0;
  }

  /** Ends the conversions of these rows: the waiting ones leave the queue, the running ones' FFmpeg is ended. */
  cancel(keys: readonly string[]): void {
    const wanted = new Set(keys);
    this.end((key) => wanted.has(key));
  }

  /** Ends every conversion, as closing the main window does: its warning says they will be interrupted. */
  interrupt(): void {
    this.end(() => true);
  }

  private end(wanted: (key: string) => boolean): void {
    for (const job of this.queue.dropWaiting((job) => wanted(job.item.key))) {
      this.deps.send('update-convert-progress', { ...job.item, status: 'cancelled', progress: 0 });
      this.settled(job);
    }
    for (const [key, running] of this.running) if (wanted(key)) running.abort();
  }

  private settled({ generation }: Job): void {
    if (generation !== this.generation) return;
    if (--this.open === 0) this.deps.send('all-convert-done', ALL_CONVERT_DONE);
  }

  private async run(job: Job, encoded: () => void): Promise<void> {
    const { item } = job;
    // The rate the events tell: the asked one made possible, then as it is for the sound the input holds, and at
    // the end the rate the written file has.
    let bitrate = audioEncoding(item.audioType, item.bitrate, {}).bitrate;
    let ended = false;
    const event = (fields: Final) => {
      // FFmpeg's last reports may still come in after the item has ended.
      if (ended) return;
      ended = fields.status !== 'pending';
      this.deps.send('update-convert-progress', { ...item, bitrate, ...fields });
    };
    const cancelling = new AbortController();
    this.running.set(item.key, cancelling);
    this.started++;
    // The path as the item names it, for a report on an item whose name cannot be used.
    let output = `${item.outputDir}${path.sep}${item.outputFileName}.${item.audioType}`;
    try {
      output = outputPathOf(item);
      const target = output;
      let commitDone: () => void = () => undefined;
      const previous = this.commits.get(target) ?? Promise.resolve();
      const mine = new Promise<void>((resolve) => (commitDone = resolve));
      const turn = previous.then(() => mine);
      this.commits.set(target, turn);
      try {
        const written = await convert(item, target, this.deps.programs, {
          encodingFor: (source: SourceAudio) => {
            const encoding = audioEncoding(item.audioType, item.bitrate, source);
            bitrate = encoding.bitrate;
            return encoding;
          },
          onPercent: (progress) => event({ status: 'pending', progress }),
          commit: async (temporary) => {
            await previous;
            cancelling.signal.throwIfAborted();
            await fs.rename(temporary, target);
          },
          signal: cancelling.signal,
          encoded,
        });
        if (written !== undefined) bitrate = writtenRate(item.audioType, item.bitrate, written);
      } finally {
        commitDone();
        if (this.commits.get(target) === turn) this.commits.delete(target);
      }
      event({ status: 'fulfilled', progress: 100, diskFilePath: target });
    } catch (error) {
      if (cancelling.signal.aborted) event({ status: 'cancelled', progress: 0 });
      else {
        const stage = error instanceof FfmpegError ? 'error' : 'catch';
        this.deps.report({
          文件对象: item,
          输出文件: output,
          info: `音频转换进入${stage}: ${errorJson(error)}`,
        });
        event({ status: 'rejected', progress: 0, reason: failureReason(error, item.origFilePath) });
      }
    } finally {
      if (this.running.get(item.key) === cancelling) this.running.delete(item.key);
      this.started--;
      encoded();
    }
    this.settled(job);
  }
}
