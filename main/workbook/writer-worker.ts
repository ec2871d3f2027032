// The workbook writer's thread (see writer.ts): gathers each request's slices, then checks and writes it.

import { parentPort } from 'node:worker_threads';
import { writeThroughTemp } from './file.js';
import { checkSheet } from './request.js';
import { failed, NO_SIZES } from './result.js';
import { writeSheet } from './sheet.js';
import type { WorkbookCommand, WorkbookNotice } from './writer.js';
import { logIgnored } from '../../common/ignored.js';

const port = parentPort;
if (!port) throw new Error('the workbook writer thread must be started as a worker');

type Begin = Extract<WorkbookCommand, { type: 'begin' }>;
/**
 * Jobs by request id, from 'begin' until 'end' or 'abandon' takes them out, so slices of several
 * requests may arrive interleaved.
 */
const gathering = new Map<number, { begin: Begin; list: unknown[] }>();

/**
 * A sheet that fails the check is itself the result: writeThroughTemp is not called for it, and
 * the refusal goes back with the sizes checkSheet gave it.
 */
async function write({ begin, list }: { begin: Begin; list: unknown[] }): Promise<WorkbookNotice> {
  const sheet = checkSheet({ columns: begin.columns, list, mergeCells: begin.mergeCells });
  const result = sheet.ok
    ? await writeThroughTemp(begin.tempPath, begin.filePath, begin.rules, sheet.value.sizes, (stream) =>
        writeSheet(sheet.value, stream),
      )
    : sheet;
  return { type: 'written', id: begin.id, result };
}

port.on('message', (command: WorkbookCommand) => {
  switch (command.type) {
    case 'begin':
      return void gathering.set(command.id, { begin: command, list: [] });
    case 'rows':
      // Slices are appended as they arrive, so the sheet's row order is the order of the messages.
      // Rows for an id no longer held are dropped. The spread passes each row as an argument, so a
      // slice has to stay far below the engine's limit on arguments.
      return void gathering.get(command.id)?.list.push(...command.rows);
    case 'abandon':
      return void gathering.delete(command.id);
    case 'end': {
      const job = gathering.get(command.id);
      // Taken out before the write starts, so a second 'end' with this id finds no job and gets no
      // answer.
      gathering.delete(command.id);
      if (!job) return;
      // Whatever happens, the main thread hears of it: a write it waits for must end.
      void write(job)
        .catch((error: unknown): WorkbookNotice => {
          const detail = error instanceof Error ? error.message : String(error);
          return { type: 'written', id: command.id, result: failed('writeFailed', detail, NO_SIZES) };
        })
        .then((notice) => port.postMessage(notice))
        .catch(logIgnored('answering the main thread'));
    }
  }
});
