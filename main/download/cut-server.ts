// A loopback server for continued downloads, used by the tests and the benchmark: one generated file, with or
// without byte ranges and the validators that guard them, answers cut where a plan says, and a count of every body
// byte sent. Not used by the application.

import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import type { OutgoingHttpHeaders } from 'node:http';
import { startHttpServer } from './test-support.js';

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

export async function startCutServer(plan: CutPlan): Promise<CutServer> {
  const { size, cuts } = plan;
  // Every mebibyte differs (its index at its start), so a range written at the wrong place changes the digest.
  const base = randomBytes(BLOCK);
  const block = (index: number): Buffer => {
    const bytes = Buffer.from(base.subarray(0, Math.min(BLOCK, size - index * BLOCK)));
    bytes.writeUInt32BE(index, 0);
    return bytes;
  };
  const hash = createHash('sha256');
  for (let index = 0; index * BLOCK < size; index++) hash.update(block(index));
  const sha256 = hash.digest('hex');
  const firstEtag = plan.etag === undefined ? `"${sha256.slice(0, 16)}"` : plan.etag;
  const lastModified =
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
    const etag = requests.length > 0 && plan.laterEtag ? plan.laterEtag : firstEtag;
    requests.push(served);
    const headers: OutgoingHttpHeaders = { 'content-type': 'video/mp4' };
    if (ranges) headers['accept-ranges'] = 'bytes';
    if (etag) headers.etag = etag;
    if (lastModified) headers['last-modified'] = lastModified;
    let start = 0;
    let end = size;
    // A range counts when the file is still the one the client began (If-Range names it), or when no If-Range says.
    const sameFile =
      served.ifRange === undefined || served.ifRange === etag || served.ifRange === lastModified;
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
    size,
    sha256,
    requests,
    sentBytes: () => requests.reduce((sum, r) => sum + r.bodyBytes, 0),
    close: () => server.close(),
  };
}
