// A loopback server for continued downloads, used by the tests and the benchmark: one generated file, with or
// without byte ranges and the validators that guard them, answers cut where a plan says, and a count of every body
// byte sent. Not used by the application.

import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import type { OutgoingHttpHeaders } from 'node:http';
import { startHttpServer } from './support.js';

const BLOCK = 1024 * 1024;

export interface CutPlan {
  size: number;
  /** The n-th answer (from 0) is cut once the file's byte `cuts[n] × size` is sent; later answers run to the end. */
  cuts: readonly number[];
  /** Offers byte ranges (`Accept-Ranges: bytes`, Range and If-Range honoured); true unless said. */
  ranges?: boolean;
  /** The file's ETag; null for none. A random strong one unless said. */
  etag?: string | null;
  /** The file's Last-Modified date; null for none. An hour ago unless said. */
  lastModified?: string | null;
  /** The ETag from the second answer on, as when the file changes meanwhile. */
  laterEtag?: string;
  /** Moves the start of every 206 answer, as a server that counts wrong. */
  rangeShift?: number;
  /**
   * From the second answer on the file is another version: other bytes, of this size and under these validators
   * (the first version's unless said), served in ranges whatever If-Range names, as by a server that ignores it.
   */
  later?: { size?: number; etag?: string | null; lastModified?: string | null };
}

export interface ServedRequest {
  range?: string;
  ifRange?: string;
  status: number;
  bodyBytes: number;
}

export interface CutServer {
  /** The file's address. */
  url: string;
  /** The size and digest of the file as it is last: its later version when the plan has one. */
  size: number;
  sha256: string;
  requests: ServedRequest[];
  /** Body bytes sent over all requests. */
  sentBytes(): number;
  close(): Promise<void>;
}

export function fileDigest(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(path)
      .on('data', (chunk) => hash.update(chunk))
      .once('error', reject)
      .once('end', () => resolve(hash.digest('hex')));
  });
}

interface FileVersion {
  size: number;
  block(index: number): Buffer;
  sha256: string;
}

function fileVersion(size: number): FileVersion {
  // Every mebibyte differs (its index at its start), so a range written at the wrong place changes the digest.
  const base = randomBytes(BLOCK);
  const block = (index: number): Buffer => {
    const bytes = Buffer.from(base.subarray(0, Math.min(BLOCK, size - index * BLOCK)));
    bytes.writeUInt32BE(index, 0);
    return bytes;
  };
  const hash = createHash('sha256');
  for (let index = 0; index * BLOCK < size; index++) hash.update(block(index));
  return { size, block, sha256: hash.digest('hex') };
}

export async function startCutServer(plan: CutPlan): Promise<CutServer> {
  const { cuts, later } = plan;
  const first = fileVersion(plan.size);
  const second = later ? fileVersion(later.size ?? plan.size) : first;
  const firstEtag = plan.etag === undefined ? `"${first.sha256.slice(0, 16)}"` : plan.etag;
  const firstModified =
    plan.lastModified === undefined ? new Date(Date.now() - 3_600_000).toUTCString() : plan.lastModified;
  const ranges = plan.ranges !== false;
  const requests: ServedRequest[] = [];

  const server = await startHttpServer((request, response) => {
    const ifRange = request.headers['if-range'];
    const served: ServedRequest = {
      range: request.headers.range,
      ifRange: typeof ifRange === 'string' ? ifRange : undefined,
      status: 200,
      bodyBytes: 0,
    };
    const cut = cuts[requests.length];
    const changed = later !== undefined && requests.length > 0;
    const { size, block } = changed ? second : first;
    let etag = requests.length > 0 && plan.laterEtag ? plan.laterEtag : firstEtag;
    let lastModified = firstModified;
    if (changed) {
      if (later.etag !== undefined) etag = later.etag;
      if (later.lastModified !== undefined) lastModified = later.lastModified;
    }
    requests.push(served);
    const headers: OutgoingHttpHeaders = { 'content-type': 'video/mp4' };
    if (ranges) headers['accept-ranges'] = 'bytes';
    if (etag) headers.etag = etag;
    if (lastModified) headers['last-modified'] = lastModified;
    let start = 0;
    let end = size;
    // A range counts when the file is still the one the client began (If-Range names it), or when no If-Range says.
    const sameFile =
      changed || served.ifRange === undefined || served.ifRange === etag || served.ifRange === lastModified;
    if (ranges && served.range !== undefined && sameFile) {
      const range = /^bytes=(\d+)-(\d*)$/.exec(served.range);
      if (!range || Number(range[1]) >= size) {
        return void response.writeHead((served.status = 416), { 'content-range': `bytes */${size}` }).end();
      }
      start = Math.min(size - 1, Number(range[1]) + (plan.rangeShift ?? 0));
      end = range[2] ? Math.min(size, Number(range[2]) + 1) : size;
      served.status = 206;
      headers['content-range'] = `bytes ${start}-${end - 1}/${size}`;
    }
    response.writeHead(served.status, { ...headers, 'content-length': end - start });
    if (request.method === 'HEAD') return void response.end();
    const cutAt = cut === undefined ? end : Math.floor(cut * size);
    const stop = cutAt > start && cutAt < end ? cutAt : end;
    let at = start;
    const pump = () => {
      while (at < stop) {
        const index = Math.floor(at / BLOCK);
        const piece = block(index).subarray(at - index * BLOCK, Math.min(BLOCK, stop - index * BLOCK));
        at += piece.length;
        served.bodyBytes += piece.length;
        const last = at === stop;
        // Once the last byte before the cut is with the system, the connection goes: what was counted arrives.
        const more = response.write(piece, last && stop < end ? () => response.socket?.destroy() : undefined);
        if (!more && !last) return void response.once('drain', pump);
      }
      if (stop === end) response.end();
    };
    pump();
  });
  return {
    url: `${server.url}/file.mp4`,
    size: second.size,
    sha256: second.sha256,
    requests,
    sentBytes: () => requests.reduce((sum, r) => sum + r.bodyBytes, 0),
    close: () => server.close(),
  };
}
