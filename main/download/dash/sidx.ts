// Reads the segment index (`sidx` box) of a fragmented MP4: the byte ranges of the segments that follow it.

import type { ByteSpan } from '../fetch.js';
import { ManifestError } from './manifest.js';

/** One box's type and where it lies in `bytes`: size 1 gives a 64-bit size after the type, size 0 runs to the end. */
function boxAt(bytes: Buffer, at: number): { type: string; start: number; body: number; end: number } {
  if (at + 8 > bytes.length) throw new ManifestError('a segment index cut short');
  let size = bytes.readUInt32BE(at);
  const type = bytes.toString('latin1', at + 4, at + 8);
  let body = at + 8;
  if (size === 1) {
    if (at + 16 > bytes.length) throw new ManifestError('a segment index cut short');
    size = Number(bytes.readBigUInt64BE(at + 8));
    body = at + 16;
  } else if (size === 0) {
    size = bytes.length - at;
  }
  if (size < body - at) throw new ManifestError(`an unreadable ${type} box`);
  return { type, start: at, body, end: at + size };
}

/**
 * The segments a `sidx` box names, as ranges of the file. `bytes` are the file's bytes from `offset` on (the
 * manifest's index range); the first box of type `sidx` among them is read.
 */
export function indexedSegments(bytes: Buffer, offset: number): ByteSpan[] {
  let at = 0;
  let box = boxAt(bytes, at);
  while (box.type !== 'sidx') {
    at = box.end;
    box = boxAt(bytes, at);
  }
  if (box.end > bytes.length) throw new ManifestError('a segment index cut short');
  const version = bytes.readUInt8(box.body);
  // version and flags, reference id, timescale, then the earliest time and first offset (32 or 64 bits each).
  let read = box.body + 12;
  const wide = version !== 0;
  const firstOffset = wide ? Number(bytes.readBigUInt64BE(read + 8)) : bytes.readUInt32BE(read + 4);
  read += wide ? 16 : 8;
  // reserved, then the count of references, each 12 bytes.
  const count = bytes.readUInt16BE(read + 2);
  read += 4;
  if (read + count * 12 > box.end) throw new ManifestError('a segment index cut short');
  // Offsets count from the first byte after the index box.
  let start = offset + box.end + firstOffset;
  const spans: ByteSpan[] = [];
  for (let n = 0; n < count; n++, read += 12) {
    // The top bit tells a reference to media from one to a further index; both are bytes the track needs.
    const length = bytes.readUInt32BE(read) & 0x7fffffff;
    if (length === 0) throw new ManifestError('a segment index naming an empty segment');
    spans.push({ offset: start, length });
    start += length;
  }
  if (spans.length === 0) throw new ManifestError('a segment index without segments');
  return spans;
}
