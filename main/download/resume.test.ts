// Cut transfers continued from the bytes received: a loopback server that offers ranges (or not), cuts its
// answers where a test says, and counts the body bytes it sends.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, existsSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import type { IncomingHttpHeaders, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createDownloadEngine, type DownloadEngine } from './engine.js';
import { recordingDeps, startHttpServer, tempDir, until, type TestServer } from './test-support.js';

// Not a multiple of any chunk size, so that a cut or a continuation lands anywhere inside it.
const BLOCK = randomBytes(1024 * 1024 + 13);
const LAST_MODIFIED = 'Wed, 30 Dec 2026 10:00:00 GMT';

/** The bytes of the served file from `start` to `end` (exclusive), in chunks of one block at most. */
function* content(start: number, end: number): Generator<Buffer> {
  for (let at = start; at < end;) {
    const offset = at % BLOCK.length;
    const chunk = BLOCK.subarray(offset, Math.min(BLOCK.length, offset + end - at));
    at += chunk.length;
    yield chunk;
  }
}

function sourceDigest(size: number): string {
  const hash = createHash('sha256');
  for (const chunk of content(0, size)) hash.update(chunk);
  return hash.digest('hex');
}

function fileDigest(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(path)
      .on('data', (chunk) => hash.update(chunk))
      .once('error', reject)
      .once('end', () => resolve(hash.digest('hex')));
  });
}

interface Plan {
  size: number;
  /** Each answer's cut, as a share of the file; answers past the list run to the end. */
  cuts: number[];
  headers: Record<string, string>;
  /** The ETag of the answers after the first, when the file changes meanwhile. */
  laterEtag?: string;
  /** Shifts the start of every 206 answer, as a server that counts wrong. */
  rangeShift?: number;
}

let plan: Plan;
let sent = 0;
const requests: IncomingHttpHeaders[] = [];
let dir: Awaited<ReturnType<typeof tempDir>>;
let server: TestServer;
let engine: DownloadEngine | undefined;

/** Writes the span at the reader's pace; at `cut`, when it lies inside, ends the connection once all is out. */
async function writeSpan(
  response: ServerResponse,
  start: number,
  end: number,
  cut: number | undefined,
): Promise<void> {
  const stop = cut === undefined ? end : Math.min(end, cut);
  for (const chunk of content(start, stop)) {
    sent += chunk.length;
    if (!response.write(chunk)) await new Promise((resolve) => response.once('drain', resolve));
    if (response.destroyed) return;
  }
  if (stop === end) return void response.end();
  // Everything written reaches the reader before the connection goes, so the count is what it received.
  await new Promise((resolve) => response.write('', resolve));
  response.socket?.destroy();
}

function answer(headers: IncomingHttpHeaders, response: ServerResponse): void {
  const index = requests.push(headers) - 1;
  const { size } = plan;
  const share = plan.cuts[index];
  const etag = index > 0 && plan.laterEtag ? plan.laterEtag : plan.headers.etag;
  const own: Record<string, string> = { ...plan.headers, ...(etag ? { etag } : {}) };
  const range = /^bytes=(\d+)-$/.exec(headers.range ?? '');
  const sameFile =
    headers['if-range'] === undefined ||
    headers['if-range'] === etag ||
    headers['if-range'] === own['last-modified'];
  const ranges = own['accept-ranges'] === 'bytes';
  let start = 0;
  if (range && ranges && sameFile) {
    start = Number(range[1]) + (plan.rangeShift ?? 0);
    response.writeHead(206, {
      ...own,
      'content-length': size - start,
      'content-range': `bytes ${start}-${size - 1}/${size}`,
    });
  } else {
    response.writeHead(200, { ...own, 'content-length': size });
  }
  void writeSpan(response, start, size, share === undefined ? undefined : Math.floor(size * share));
}

beforeAll(async () => {
  dir = await tempDir();
  server = await startHttpServer((request, response) => answer(request.headers, response));
});

afterEach(() => {
  engine?.dispose();
  engine = undefined;
  requests.length = 0;
  sent = 0;
});

afterAll(async () => {
  await server?.close();
  await dir?.remove();
});

let counter = 0;
async function download(next: Plan) {
  plan = next;
  const recorder = recordingDeps();
  engine = createDownloadEngine(recorder.deps, { responseTimeoutMs: 5000 });
  const key = `r${++counter}`;
  const savePaths = join(dir.path, key);
  engine.downloadFiles2New([
    { url: `${server.url}/file`, key, savePaths, filename: 'file.bin', useProxy: false },
  ]);
  await until(() => recorder.final(key) !== undefined, 'the final message', 60_000);
  const path = join(savePaths, 'file.bin');
  return { final: recorder.final(key), path, savePaths, progress: recorder.of(key).map((m) => m.progress) };
}

const RANGES = { 'accept-ranges': 'bytes', etag: '"v1"' };
const MB = 1024 * 1024;

describe('a transfer cut at 60 % and then at 90 %', () => {
  it.each([
    ['continues with Range and If-Range (ETag)', RANGES, {}, 3, ['"v1"', '"v1"'], 1.0],
    [
      'continues with the Last-Modified date',
      { 'accept-ranges': 'bytes', 'last-modified': LAST_MODIFIED },
      {},
      3,
      [LAST_MODIFIED, LAST_MODIFIED],
      1.0,
    ],
    ['starts again when the server offers no ranges', { etag: '"v1"' }, {}, 3, [undefined, undefined], 2.5],
    [
      'starts again when only a weak ETag names the file',
      { 'accept-ranges': 'bytes', etag: 'W/"v1"' },
      {},
      3,
      [undefined, undefined],
      2.5,
    ],
    [
      'starts again when the file changed (the server answers 200), then continues the new one',
      RANGES,
      { laterEtag: '"v2"' },
      3,
      ['"v1"', '"v2"'],
      1.6,
    ],
  ] as const)('%s', async (_label, headers, extra, count, ifRanges, shareSent) => {
    const size = 4 * MB + 7;
    const { final, path } = await download({ size, cuts: [0.6, 0.9], headers, ...extra });
    expect(final?.status).toBe('fulfilled');
    expect(await fileDigest(path)).toBe(sourceDigest(size));
    expect(requests).toHaveLength(count);
    expect(requests.slice(1).map((r) => r['if-range'])).toEqual(ifRanges);
    expect(sent / size).toBeCloseTo(shareSent, 1);
  });

  it('starts again from zero within the attempt when a continuation does not add up', async () => {
    const size = 2 * MB;
    const { final, path } = await download({ size, cuts: [0.5], headers: RANGES, rangeShift: 1 });
    expect(final?.status).toBe('fulfilled');
    expect(await fileDigest(path)).toBe(sourceDigest(size));
    // The second answer starts one byte late: it is dropped, and the file is asked for whole once more.
    expect(requests.map((r) => r.range)).toEqual([
      undefined,
      expect.stringMatching(/^bytes=\d+-$/),
      undefined,
    ]);
  });

  it('removes what it received when every attempt is cut', async () => {
    const { final, savePaths } = await download({
      size: 2 * MB,
      cuts: [0.2, 0.4, 0.6, 0.8],
      headers: RANGES,
    });
    expect(final?.status).toBe('rejected');
    expect(requests).toHaveLength(4);
    expect(existsSync(savePaths) ? await readdir(savePaths) : []).toEqual([]);
  });

  it('sends a file of 500 MB about once in all, and the file is the source byte for byte', async () => {
    const size = 500 * MB;
    const { final, path, progress } = await download({ size, cuts: [0.6, 0.9], headers: RANGES });
    expect(final?.status).toBe('fulfilled');
    expect(requests).toHaveLength(3);
    expect(sent / size).toBeLessThan(1.01);
    expect(await fileDigest(path)).toBe(sourceDigest(size));
    // The bar never falls back at a continuation.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
  }, 120_000);
});
