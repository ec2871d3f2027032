// The idle limit of a body, against a loopback server that sends part of a body and holds the socket open.
import { get, type IncomingMessage } from 'node:http';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readBody, watchIdle } from './fetch.js';
import { startHttpServer, type TestServer } from './testing/support.js';

const IDLE_MS = 100;
const PART = 256 * 1024;
let server: TestServer;

beforeAll(async () => {
  server = await startHttpServer((request, response) => {
    response.writeHead(200, { 'content-length': 2 * PART });
    response.write(Buffer.alloc(PART, 1));
    // "/whole" sends the rest at once; any other path stops after the first part, its socket held open.
    if (request.url === '/whole') response.end(Buffer.alloc(PART, 2));
  });
});
afterAll(() => server.close());

const request = (path: string) =>
  new Promise<IncomingMessage>((resolve, reject) =>
    get(`${server.url}${path}`, resolve).once('error', reject),
  );

describe('the idle limit of a body', () => {
  it('fails a body read chunk by chunk whose server stops sending', async () => {
    const response = await request('/stalled');
    await expect(readBody(response, IDLE_MS, 4 * PART)).rejects.toMatchObject({ code: 'EBODYIDLE' });
  });

  it('waits for a destination that is behind, however long it takes', async () => {
    const response = await request('/whole');
    const stopWatch = watchIdle(response, IDLE_MS);
    let written = 0;
    // The first chunk takes several idle limits to be written: the body is held back meanwhile, not idle.
    const slow = new Writable({
      highWaterMark: 1,
      write(chunk: Buffer, _encoding, done) {
        setTimeout(done, written === 0 ? 4 * IDLE_MS : 0);
        written += chunk.length;
      },
    });
    try {
      await pipeline(response, slow);
    } finally {
      stopWatch();
    }
    expect(written).toBe(2 * PART);
  });
});
