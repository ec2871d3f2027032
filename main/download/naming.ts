// How a download item becomes a file name, an extension and a path inside its folder.

import { join } from 'node:path';
import { removeRefusedCharacters } from '../../common/file-names.js';
import { AUDIO_FORMATS, IMAGE_FORMATS, VIDEO_FORMATS, isMediaFormat } from './formats.js';

const TITLE_LIMIT = 220;

/** Cut first, then clean, so a title can end up shorter than the limit. */
export function cleanTitle(text: string): string {
  return removeRefusedCharacters(Array.from(text).slice(0, TITLE_LIMIT).join(''));
}

export interface NamingFields {
  key: string;
  filename?: string;
  text?: string;
  catalogueVal?: string;
  sn?: string;
  fileIndex?: string;
}

export interface FileName {
  name: string;
  /** True when the name was made from the item's fields; only a made name receives an extension. */
  made: boolean;
  /**
   * Where the title lies in a made name, in UTF-16 units: what a name too long for its file system loses first.
   * The serial number, the key and the file index around it are what keep the files of one folder apart.
   */
  title?: { start: number; end: number };
}

function madeName(before: string, title: string, after: string): FileName {
  const start = before.length;
  return { name: before + title + after, made: true, title: { start, end: start + title.length } };
}

export function fileNameOf(fields: NamingFields): FileName {
  if (fields.filename) return { name: fields.filename, made: false };
  const title = fields.text ? cleanTitle(fields.text) : fields.key;
  const sn = fields.sn ?? '';
  const index = fields.fileIndex ?? '';
  switch (fields.catalogueVal) {
    case '1':
    case '2':
      return madeName(`${sn}_`, title, `${fields.key}_${index}`);
    case '3':
      return madeName(`${index}_`, title, fields.key);
    default:
      return { name: fields.key, made: true };
  }
}

/**
 * A name that would leave its folder or name the folder itself. Titles are cleaned already, but the key, the
 * serial number, the file index and a given file name come from outside as they are.
 */
export function unsafeNameProblem(name: string): string | null {
  if (name === '' || name === '.' || name === '..') return `file name "${name}" names no file`;
  if (/[/\\]/.test(name) || name.includes('\0')) return `file name "${name}" holds a path separator`;
  return null;
}

/** The extension an address writes, when it is an image format name; other list names never match in small letters. */
export function addressFormat(address: string): string | undefined {
  const dot = address.lastIndexOf('.');
  if (dot < 0) return undefined;
  const tail = address.slice(dot + 1);
  const query = tail.indexOf('?');
  const extension = query < 0 ? tail : tail.slice(0, query);
  if (extension === '') return undefined;
  return isMediaFormat(extension.toLowerCase()) ? extension : undefined;
}

export function formatOf(defaultFormat: string | undefined, address: string): string | undefined {
  return addressFormat(address) ?? defaultFormat;
}

/** The extension of a made name, from the format and the response's `content-type`. */
export function extensionFor(
  format: string | undefined,
  contentType: string | undefined,
): string | undefined {
  // The media type without its parameters ("; charset=…", "; codecs=…"), which are no part of an extension.
  const media = contentType?.split(';')[0];
  const slash = media === undefined ? -1 : media.indexOf('/');
  const subtype = media !== undefined && slash >= 0 ? media.slice(slash + 1).trim() : undefined;
  if (subtype === undefined) return format;
  const listed = (list: ReadonlySet<string>, fallback: string) =>
    list.has(subtype.toUpperCase()) ? subtype : fallback;
  switch (format) {
    case 'mp4':
      return listed(VIDEO_FORMATS, 'mp4');
    case 'jpg':
      return listed(IMAGE_FORMATS, 'jpg');
    case 'mp3':
      return listed(AUDIO_FORMATS, 'mp3');
    default:
      return subtype;
  }
}

// Most file systems refuse a path component longer than 255 bytes (Linux counts UTF-8 bytes; Windows and macOS
// count UTF-16 units, of which 255 UTF-8 bytes never make more than 255).
const COMPONENT_BYTES = 255;
// Only a hostile content type makes an extension this long; it must not squeeze the name away.
const EXTENSION_BYTES = 64;

/** The longest start of `text` that fits `bytes` bytes of UTF-8, cut between characters. */
export function cutToBytes(text: string, bytes: number): string {
  if (Buffer.byteLength(text) <= bytes) return text;
  let used = 0;
  let end = 0;
  for (const character of text) {
    used += Buffer.byteLength(character);
    if (used > bytes) break;
    end += character.length;
  }
  return text.slice(0, end);
}

/** Every component of a folder path cut to what a file system takes; separators stay as they are. */
export function fitFolder(folder: string, platform: NodeJS.Platform): string {
  const separators = platform === 'win32' ? /([/\\])/ : /(\/)/;
  return folder
    .split(separators)
    .map((part, index) => (index % 2 === 1 ? part : cutToBytes(part, COMPONENT_BYTES)))
    .join('');
}

export interface DiskFile {
  /** The name as written, without an extension that was added to it. */
  name: string;
  path: string;
}

/** A stem cut to `bytes`: its title first, as far as that goes, then from the end. */
function fitStem(stem: string, title: FileName['title'], bytes: number): string {
  const excess = Buffer.byteLength(stem) - bytes;
  if (excess <= 0) return stem;
  if (title && title.end <= stem.length) {
    const text = stem.slice(title.start, title.end);
    const kept = cutToBytes(text, Math.max(0, Buffer.byteLength(text) - excess));
    stem = stem.slice(0, title.start) + kept + stem.slice(title.end);
  }
  return cutToBytes(stem, bytes);
}

/**
 * Where a file goes: its name, and an added extension when given. The extension comes from a server or an
 * address, so it is cleaned before it joins the name. A name too long for one path component is cut, its title
 * first, keeping the extension, the added one or a given name's own, and leaving `reserve` bytes for what files
 * beside it add. `distinct` follows the stem, to tell the file from another of the same name.
 */
export function diskFile(
  folder: string,
  fileName: FileName,
  extension?: string,
  reserve = 0,
  distinct = '',
): DiskFile {
  const cleaned = extension === undefined ? '' : removeRefusedCharacters(extension);
  const added = cutToBytes(cleaned === '' ? '' : `.${cleaned}`, EXTENSION_BYTES);
  const dot = fileName.made || added ? -1 : fileName.name.lastIndexOf('.');
  const stem = dot > 0 ? fileName.name.slice(0, dot) : fileName.name;
  const own = dot > 0 ? cutToBytes(fileName.name.slice(dot), EXTENSION_BYTES) : '';
  const room = COMPONENT_BYTES - reserve - Buffer.byteLength(distinct + own + added);
  const name = fitStem(stem, fileName.made ? fileName.title : undefined, room) + distinct + own;
  return { name, path: join(folder, name + added) };
}
