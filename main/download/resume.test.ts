// Cut transfers continued from the bytes received, against a loopback server that offers ranges (or not), cuts
// its answers where a test says and counts the body bytes it sends.
import { existsSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fileDigest, startCutServer, type CutPlan, type CutServer } from './testing/cut-server.js';
import { createDownloadEngine, type DownloadEngine } from './engine.js';
import { recordingDeps, tempDir, until } from './testing/support.js';

const MB = 1024 * 1024;
const LAST_MODIFIED = 'Wed, 30 Dec 2026 10:00:00 GMT';

let dir: Awaited<ReturnType<typeof tempDir>>;
let server: CutServer | undefined;
let engine: DownloadEngine | undefined;

beforeAll(async () => {
  dir = tempDir();
});

// The engine goes before the server: closing the server destroys its open connections, which an
// engine still at work would take for another cut. Both sit in file-level variables so that a test
// that fails halfway is cleaned up too.
afterEach(async () => {
  engine?.dispose();
  engine = undefined;
  await server?.close();
  server = undefined;
});

afterAll(async () => {
  dir?.remove();
});

let counter = 0;
/**
 * Runs one download to its final message against a server with this plan and returns what both
 * sides saw: the engine's messages and reports, the requests the server logged, and the body bytes
 * sent as a share of `plan.size`.
 */
async function download(plan: CutPlan) {
  const cut = (server = await startCutServer(plan));
  const recorder = recordingDeps();
  engine = createDownloadEngine(recorder.deps, { responseTimeoutMs: 5000 });
  const key = `r${++counter}`;
  const savePaths = join(dir.path, key);
  engine.downloadFiles2New([{ url: cut.url, key, savePaths, filename: 'file.bin', useProxy: false }]);
  await until(() => recorder.final(key) !== undefined, 'the final message', 60_000);
  const path = join(savePaths, 'file.bin');
  // The digest is read only after success, as the file may not exist otherwise; `cut.sha256` is
  // that of the later version when the plan has one.
  const whole = recorder.final(key)?.status === 'fulfilled' && (await fileDigest(path)) === cut.sha256;
  return {
    final: recorder.final(key),
    reports: recorder.reports,
    whole,
    savePaths,
    requests: cut.requests,
    sentShare: cut.sentBytes() / plan.size,
    progress: recorder.of(key).map((m) => m.progress),
  };
}

describe('a transfer cut at 60 % and then at 90 %', () => {
  // The last two columns are the If-Range values of the second and third requests and the total
  // sent as a share of the file. Continuing costs 0.6 + 0.3 + 0.1 = 1.0; starting again each time
  // costs 0.6 + 0.9 + 1.0 = 2.5; the changed file is sent from zero to 0.9 and then continued, 0.6
  // + 0.9 + 0.1 = 1.6.
  it.each([
    ['continues with Range and If-Range (ETag)', { etag: '"v1"' }, ['"v1"', '"v1"'], 1.0],
    [
      'continues with the Last-Modified date',
      { etag: null, lastModified: LAST_MODIFIED },
      [LAST_MODIFIED, LAST_MODIFIED],
      1.0,
    ],
    [
      'starts again when the server offers no ranges',
      { ranges: false, etag: '"v1"' },
      [undefined, undefined],
      2.5,
    ],
    [
      'starts again when only a weak ETag names the file',
      { etag: 'W/"v1"', lastModified: null },
      [undefined, undefined],
      2.5,
    ],
    [
      'starts again when the file changed (the server answers 200), then continues the new one',
      { etag: '"v1"', laterEtag: '"v2"' },
      ['"v1"', '"v2"'],
      1.6,
    ],
  ] as const)('%s', async (_label, served, ifRanges, sentShare) => {
    const result = await download({ size: 4 * MB + 7, cuts: [0.6, 0.9], ...served });
    expect(result.final?.status).toBe('fulfilled');
    expect(result.whole).toBe(true);
    expect(result.requests).toHaveLength(3);
    expect(result.requests.slice(1).map((r) => r.ifRange)).toEqual(ifRanges);
    expect(result.sentShare).toBeCloseTo(sentShare, 1);
  });

  // Each second answer is a 206 that must not be joined to the bytes on disk: it is dropped, and the file is asked
  // for whole once more. The later versions come from a server that ignores If-Range.
  it.each([
    ['starts one byte late', { rangeShift: 1 }],
    ['is of another version, under a new ETag', { etag: '"v1"', later: { etag: '"v2"' } }],
    [
      'is of another version, under no validator',
      { etag: '"v1"', later: { etag: null, lastModified: null } },
    ],
    [
      'is of another version, under a new Last-Modified date',
      { etag: null, lastModified: LAST_MODIFIED, later: { lastModified: 'Thu, 31 Dec 2026 10:00:00 GMT' } },
    ],
    ['is of another total size, under the same ETag', { etag: '"v1"', later: { size: 2 * MB + 1000 } }],
  ] as const)('starts again from zero within the attempt when a continuation %s', async (_label, served) => {
    const result = await download({ size: 2 * MB, cuts: [0.5], ...served });
    expect(result.final?.status).toBe('fulfilled');
    expect(result.whole).toBe(true);
    // Within the attempt: the cut of the first answer is all that failed.
    expect(result.reports).toHaveLength(1);
    // The offset is matched only by its shape, since it depends on how many bytes had reached the
    // disk at the cut.
    expect(result.requests.map((r) => [r.range, r.status])).toEqual([
      [undefined, 200],
      [expect.stringMatching(/^bytes=\d+-$/), 206],
      [undefined, 200],
    ]);
  });

  it('removes what it received when every attempt is cut', async () => {
    // Cuts are positions in the file, so they must rise: one at or before a continuation's start
    // would not cut it. There is none for a fifth request, which would run to the end.
    const result = await download({ size: 2 * MB, cuts: [0.2, 0.4, 0.6, 0.8] });
    expect(result.final?.status).toBe('rejected');
    expect(result.requests).toHaveLength(4);
    // The folder itself may be gone, and reading it would then throw; that counts as empty.
    expect(existsSync(result.savePaths) ? await readdir(result.savePaths) : []).toEqual([]);
  });

  it('sends a file of 500 MB about once in all, and the file is the source byte for byte', async () => {
    const result = await download({ size: 500 * MB, cuts: [0.6, 0.9] });
    expect(result.whole).toBe(true);
    expect(result.requests.map((r) => r.status)).toEqual([200, 206, 206]);
    // Leaves room for less than 5 MB sent twice, such as bytes that left the server but were not
    // on disk at the cut.
    expect(result.sentShare).toBeLessThan(1.01);
    // The bar never falls back at a continuation.
    expect(result.progress).toEqual([...result.progress].sort((a, b) => a - b));
  }, 120_000);
});
