import path from 'node:path';
import type { WindowName } from '../../common/app.js';
import { isWebAddress } from '../../common/check.js';
import {
  MAX_HANDED_NOTES,
  NOTE_BATCH_SIZE,
  type ExportCallbackRecord,
  type NoteBatches,
} from '../../common/types.js';
import { CommandError } from '../channels/router.js';
import { kindOfWindow } from './kinds.js';
import type { HandOver } from './hand-over.js';

/** Told by the workbook writer after each workbook that a capture window had written. */
export type WorkbookWrittenHook = (sender: WindowName, filePath: string) => void;

export interface CallbackDeps {
  /** The object in a window slot (a capture window keeps its object until a new one is made). */
  slot(name: WindowName): object | null;
  /** Destroys the window in a slot if it is live; no confirmation is asked. */
  destroy(name: WindowName): Promise<void>;
  handOver(item: HandOver): Promise<void>;
}

/**
 * What capture windows send back. Their bridges are open to the platforms' own page scripts as well, so a
 * window may speak only for itself: an export callback names the sender's own kind and the workbook that this
 * same window has just written. Only the author-page window's bridge offers the hand-over of notes.
 */
export class CaptureCallbacks {
  /** The workbook each window object wrote last; a new window of the kind starts without one. */
  private readonly written = new WeakMap<object, string>();

  constructor(private readonly deps: CallbackDeps) {}

  readonly onWorkbookWritten: WorkbookWrittenHook = (sender, filePath) => {
    const win = kindOfWindow(sender)?.position ? this.deps.slot(sender) : null;
    if (win) this.written.set(win, filePath);
  };

  async exportCallback(sender: WindowName, record: ExportCallbackRecord): Promise<void> {
    const kind = kindOfWindow(sender);
    if (!kind?.position || record.position !== kind.position) {
      throw new CommandError(`an export callback of ${sender} may not name ${record.position}`);
    }
    const win = this.deps.slot(kind.name);
    const written = win ? this.written.get(win) : undefined;
    if (
      written === undefined ||
      record.filePath !== written ||
      path.resolve(record.folderPath) !== path.dirname(path.resolve(written))
    ) {
      throw new CommandError('the export callback does not name the workbook this window has written');
    }
    this.written.delete(win as object);
    const { position, folderPath, filePath } = record;
    await this.deps.handOver({ event: 'onCommentWinCb', payload: { position, folderPath, filePath } });
    await this.deps.destroy(kind.name);
  }

  async authorHandOver(batches: NoteBatches): Promise<void> {
    const wellFormed =
      batches.length > 0 &&
      batches.length <= MAX_HANDED_NOTES / NOTE_BATCH_SIZE &&
      batches.every(
        (batch) => batch.length > 0 && batch.length <= NOTE_BATCH_SIZE && batch.every(isWebAddress),
      ) &&
      batches.flat().length <= MAX_HANDED_NOTES;
    if (!wellFormed)
      throw new CommandError(
        `notes go in batches of 1 to ${NOTE_BATCH_SIZE} web addresses, ${MAX_HANDED_NOTES} at most`,
      );
    await this.deps.handOver({
      event: 'onParseXHSOfWeb',
      payload: { position: '2', xiaohongshuParams: batches },
    });
  }
}
