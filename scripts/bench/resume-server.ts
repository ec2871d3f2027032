// A loopback server for resumed downloads: one generated file with Accept-Ranges, an ETag and Last-Modified,
// answering Range and If-Range, that cuts the connection part-way through its first answers and counts every body
// byte it sends.

import { createHash, randomBytes } from 'node:crypto';
import * as http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

const BLOCK = 1024 * 1024;

export interface ServedRequest {
  range?: string;
  ifRange?: string;
  status: number;
  bodyBytes: number;
}

export interface ResumeServer {
  /** The file's address. */
  url: string;
  size: number;
  sha256: string;
  requests: ServedRequest[];
  /** Body bytes sent over all requests. */
  sentBytes(): number;
  close(): Promise<void>;
}

/**
 * Serves `size` bytes at /file.mp4. The n-th request (from 0) is cut once the file's byte `cuts[n] × size` is sent,
 * wherever in the file the request began; requests past the list are answered whole.
 */
export async function startResumeServer(size: number, cuts: readonly number[]): Promise<ResumeServer> {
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
  const etag = `"${sha256.slice(0, 16)}"`;
  const lastModified = new Date(Date.now() - 3_600_000).toUTCString();
  const requests: ServedRequest[] = [];

  const server = http.createServer((request, response) => {
    const ifRange = request.headers['if-range'];
    const served: ServedRequest = { range: request.headers.range, ifRange: typeof ifRange === 'string' ? ifRange : undefined, status: 200, bodyBytes: 0 };
    const cut = cuts[requests.length];
    requests.push(served);
    if (request.url !== '/file.mp4') return void response.writeHead((served.status = 404)).end();
    const headers: http.OutgoingHttpHeaders = { 'content-type': 'video/mp4', 'accept-ranges': 'bytes', etag, 'last-modified': lastModified };
    let start = 0;
    let end = size;
    // A range counts when the file is still the one the client began (If-Range names it), or when no If-Range says.
    const wanted = served.range !== undefined && (served.ifRange === undefined || served.ifRange === etag || served.ifRange === lastModified);
    if (wanted) {
      const range = /^bytes=(\d+)-(\d*)$/.exec(served.range ?? '');
      if (!range || Number(range[1]) >= size) {
        return void response.writeHead((served.status = 416), { 'content-range': `bytes */${size}` }).end();
      }
      start = Number(range[1]);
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
        // Once the last byte before the cut is with the system, the connection goes.
        const more = response.write(piece, last && stop < end ? () => response.socket?.destroy() : undefined);
        if (!more && !last) return void response.once('drain', pump);
      }
      if (stop === end) response.end();
    };
    pump();
  });
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/file.mp4`,
    size,
    sha256,
    requests,
    sentBytes: () => requests.reduce((sum, r) => sum + r.bodyBytes, 0),
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
