// Turns one download request item, as the page sent it, into the fields a download works with.
// The channel hands items through as plain records, so every field is checked here, one item at a time.

import { isRecord } from '../../common/check.js';
import { folderProblem } from './folder.js';
import { fileNameOf, fitFolder, unsafeNameProblem, type FileName } from './naming.js';

export interface DownloadJob {
  /** The record as the page sent it; every progress message carries its fields. */
  item: Record<string, unknown>;
  url: string;
  key: string;
  /** The item's folder, each component cut to what a file system takes. */
  savePaths: string;
  fileName: FileName;
  defaultFormat?: string;
  origUrl?: string;
  mergeUrl?: string;
  /** "WIDTHxHEIGHT": the variant of a stream to save, when it offers that one. */
  resolution?: string;
  useProxy: boolean;
}

/** Why an item cannot be downloaded: the field at fault, and what is wrong with it. */
export interface ItemProblem {
  field: string;
  text: string;
}

export type ItemCheck =
  { ok: true; job: DownloadJob } | { ok: false; item: Record<string, unknown>; problem: ItemProblem };

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** Serial numbers, titles and file indexes arrive as numbers as well as texts. */
function textOrNumber(value: unknown): string | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return text(value);
}

export function checkItem(value: unknown, platform: NodeJS.Platform): ItemCheck {
  const item = isRecord(value) ? value : { value };
  const fail = (field: string, text: string): ItemCheck => ({ ok: false, item, problem: { field, text } });
  if (!isRecord(value)) return fail('item', 'item is not a record');
  for (const field of ['url', 'key', 'savePaths'] as const) {
    if (typeof item[field] !== 'string' || item[field] === '') {
      return fail(field, `${field} must be a non-empty text`);
    }
  }
  const folder = folderProblem(item.savePaths as string, platform);
  if (folder) return fail('savePaths', folder);
  const key = item.key as string;
  const fileName = fileNameOf({
    key,
    filename: text(item.filename),
    text: textOrNumber(item.text),
    catalogueVal: textOrNumber(item.catalogueVal),
    sn: textOrNumber(item.sn),
    fileIndex: textOrNumber(item.fileIndex),
  });
  const problem = unsafeNameProblem(fileName.name);
  if (problem) return fail('name', problem);
  return {
    ok: true,
    job: {
      item,
      url: item.url as string,
      key,
      savePaths: fitFolder(item.savePaths as string, platform),
      fileName,
      defaultFormat: text(item.defaultFormat),
      origUrl: text(item.origUrl),
      mergeUrl: text(item.mergeUrl),
      resolution: text(item.resolution),
      useProxy: item.useProxy === true,
    },
  };
}
