/*
 * Checks the loopback cut server by itself, since the continuation tests rely on its cuts,
 * statuses and byte counts. Each test starts a server with its own plan, sends requests one after
 * another through `get`, and compares what the client received with what the server recorded. The
 * order of requests matters, because the n-th request takes the n-th cut.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { startCutServer, type CutServer } from './cut-server.js';

const SIZE = 3 * 1024 * 1024 + 123;

/** What a client gets of one request: the status, the bytes that came before the connection ended, the ETag. */
async function get(
  url: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: Buffer; etag: string | null }> {
  const res = await fetch(url, { headers });
  const parts: Buffer[] = [];
  const reader = res.body?.getReader();
  try {
    // Chunks read before the connection breaks stay in `parts`, so a cut body comes back short,
    // with its status, instead of failing the test.
    for (let read = await reader?.read(); read && !read.done; read = await reader?.read())
      parts.push(Buffer.from(read.value));
  } catch {
    // The cut.
  }
  return { status: res.status, body: Buffer.concat(parts), etag: res.headers.get('etag') };
}

describe('the cut server of the continuation tests', () => {
  let server: CutServer;
  afterEach(() => server.close());

  it('cuts at 60 % and then at 90 % of the file, and resumed ranges add up to the file and its digest', async () => {
    server = await startCutServer({ size: SIZE, cuts: [0.6, 0.9] });
    const first = await get(server.url);
    expect([first.status, first.body.length]).toEqual([200, Math.floor(0.6 * SIZE)]);
    const etag = first.etag ?? '';
    const second = await get(server.url, { range: `bytes=${first.body.length}-`, 'if-range': etag });
    // The cut is a position in the file, not in the answer: of 3145851 bytes the first answer
    // brings 1887510 and the second 943755, ending at 2831265.
    expect([second.status, first.body.length + second.body.length]).toEqual([206, Math.floor(0.9 * SIZE)]);
    const done = first.body.length + second.body.length;
    const third = await get(server.url, { range: `bytes=${done}-`, 'if-range': etag });
    expect(third.status).toBe(206);
    const whole = Buffer.concat([first.body, second.body, third.body]);
    expect(whole.length).toBe(SIZE);
    expect(createHash('sha256').update(whole).digest('hex')).toBe(server.sha256);
    expect(server.sentBytes()).toBe(SIZE);
  });

  it('answers the whole file when If-Range names another version, and counts what it sent', async () => {
    server = await startCutServer({ size: SIZE, cuts: [] });
    const stale = await get(server.url, { range: 'bytes=100-', 'if-range': '"other"' });
    expect([stale.status, stale.body.length]).toEqual([200, SIZE]);
    const tail = await get(server.url, { range: `bytes=${SIZE - 10}-` });
    expect([tail.status, tail.body.length]).toEqual([206, 10]);
    expect((await get(server.url, { range: `bytes=${SIZE}-` })).status).toBe(416);
    // The 416 has no body, so only the whole file and the ten-byte tail count.
    expect(server.sentBytes()).toBe(SIZE + 10);
    expect(server.requests.map((r) => r.status)).toEqual([200, 206, 416]);
  });
});
