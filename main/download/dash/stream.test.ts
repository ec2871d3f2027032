// DASH streams saved as videos by the real engine: the services' FFmpeg-made manifests (timeline, fixed-duration
// template, SegmentBase with a segment index) on a loopback server, read back with ffprobe.
import { existsSync, readdirSync } from 'node:fs';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import type { IncomingHttpHeaders, ServerResponse } from 'node:http';
import { extname, join, normalize } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ProxyInfo } from '../../../common/types.js';
import { DASH_LAYOUTS, DASH_MANIFEST, makeDashSample } from '../../../services/assets/dash.js';
import type { DownloadEngine } from '../engine.js';
import {
  probeSaved,
  streamEngine,
  startHttpServer,
  startTinyproxy,
  tempDir,
  until,
  type TestProxy,
  type TestServer,
} from '../testing/support.js';

/**
 * Keyed by extension with its dot, as `extname` returns it. A file whose extension is not here is
 * served as `application/octet-stream`.
 */
const TYPES: Record<string, string> = {
  '.mpd': 'application/dash+xml',
  '.m4s': 'video/iso.segment',
  '.mp4': 'video/mp4',
};
/**
 * Length of every generated sample. Saved videos are compared with it to within half a second, and
 * the expected segment count follows from it: 2 / 0.2 = 10.
 */
const SECONDS = 2;
/** Segments of 0.2 s: the timeline's and template's video chunks of the best representation. */
const SEGMENTS = SECONDS / 0.2;
/**
 * Chunk numbers start at 1 and are padded to five digits, so `chunk(3)` is
 * `/timeline/chunk-0-00003.m4s` and `chunk(SEGMENTS)` is the last video chunk,
 * `/timeline/chunk-0-00010.m4s`.
 */
const chunk = (n: number) => `/timeline/chunk-0-${String(n).padStart(5, '0')}.m4s`;

let dir: Awaited<ReturnType<typeof tempDir>>;
let server: TestServer;
let proxy: TestProxy;
let engine: DownloadEngine | undefined;
/**
 * Requests in order of arrival, with those that are then held or broken included. The server's
 * handler writes to this one array, so it is emptied in place between tests and not replaced.
 */
const seen: { path: string; headers: IncomingHttpHeaders }[] = [];
/** Answers held back by the server, to be ended by the test or after it. */
const held: ServerResponse[] = [];
/**
 * Read by the server at each request, so a test has to set it before it starts the download.
 */
let holdSegments = false;
/** Paths whose connection breaks so many times, before they are served. */
const breaks = new Map<string, number>();

// The order matters: the folder comes first because the server reads from it, and the server
// starts before the manifests are written because one of them contains its address.
beforeAll(async () => {
  dir = tempDir();
  const root = join(dir.path, 'www');
  server = await startHttpServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    // Recorded before the hold and break checks, so a failed try counts too: a segment broken once
    // and then served appears twice.
    seen.push({ path, headers: request.headers });
    // Manifests are still answered while segments are held, which lets a download get as far as
    // its first segment and wait there.
    if (holdSegments && path.endsWith('.m4s')) return void held.push(response);
    const left = breaks.get(path) ?? 0;
    if (left > 0) {
      // Counts down per request: with 3 set, the first three requests lose their connection
      // without an answer and the fourth is served.
      breaks.set(path, left - 1);
      return void response.socket?.destroy();
    }
    // The timeline manifest again, under an address without an extension and with a content type that hides it.
    const disguised = path === '/timeline/disguised';
    const file = disguised ? join(root, 'timeline', DASH_MANIFEST) : join(root, normalize(path));
    if (!file.startsWith(root) || !existsSync(file)) return void response.writeHead(404).end();
    void readFile(file).then((data) => {
      const type = disguised ? 'text/plain' : (TYPES[extname(file)] ?? 'application/octet-stream');
      // Matches only a single range with both ends given. Any other form is answered with the
      // whole file and status 200.
      const range = /^bytes=(\d+)-(\d+)$/.exec(request.headers.range ?? '');
      if (!range)
        return void response
          .writeHead(200, { 'content-type': type, 'content-length': data.length })
          .end(data);
      // The end of an HTTP range is inclusive while `subarray` leaves its end out, hence the `+
      // 1`: `bytes=100-199` gives 100 bytes, cut as `subarray(100, 200)`.
      const [start, end] = [Number(range[1]), Number(range[2])];
      response
        .writeHead(206, {
          'content-type': type,
          'content-range': `bytes ${start}-${end}/${data.length}`,
          'content-length': end - start + 1,
        })
        .end(data.subarray(start, end + 1));
    });
  });
  // Each layout gets a folder of its own name under the root, which is where paths such as
  // `/timeline/manifest.mpd` and `/base/manifest.mpd` come from.
  await Promise.all(DASH_LAYOUTS.map((layout) => makeDashSample(join(root, layout), layout, SECONDS)));
  // Segments relative to the manifest's folder, though the manifest is read from elsewhere.
  const timeline = await readFile(join(root, 'timeline', DASH_MANIFEST), 'utf8');
  // `replace` returns the text unchanged when the pattern is not found, so this literal has to
  // match the generated manifest exactly, as do those for the live and protected copies.
  const withBase = timeline.replace(
    '<Period id="0" start="PT0.0S">',
    `<Period id="0" start="PT0.0S"><BaseURL>${server.url}/timeline/</BaseURL>`,
  );
  // Written one folder above the segments, so their relative names lead to the right files only if
  // the base address is applied.
  await writeFile(join(root, 'elsewhere.mpd'), withBase);
  await writeFile(join(root, 'timeline', 'live.mpd'), timeline.replace('type="static"', 'type="dynamic"'));
  // A string pattern replaces the first match only, so the protection element is put in once, just
  // before representation 0.
  await writeFile(
    join(root, 'timeline', 'protected.mpd'),
    timeline.replace(
      '<Representation id="0"',
      '<ContentProtection schemeIdUri="urn:mpeg:dash:mp4protection:2011" value="cenc"/><Representation id="0"',
    ),
  );
  proxy = await startTinyproxy(dir.path);
}, 60_000);

// `splice(0)` empties `held` while handing over its entries, so no response left open by one test
// reaches the next.
afterEach(() => {
  engine?.dispose();
  engine = undefined;
  for (const response of held.splice(0)) response.destroy();
  seen.length = 0;
  holdSegments = false;
  breaks.clear();
});

// The optional calls cover a `beforeAll` that failed partway, when the later variables were never
// assigned; an error here would then hide the real one.
afterAll(async () => {
  await proxy?.stop();
  await server?.close();
  dir?.remove();
});

/**
 * Keeps the engine in the shared variable as well, so that `afterEach` disposes of it even when an
 * assertion throws midway through a test.
 */
function startEngine(proxyInfo: ProxyInfo = {}) {
  const started = streamEngine(server.url, dir.path, { proxyInfo });
  engine = started.engine;
  return started;
}

/**
 * The path starts with a slash, so element 0 is empty and element 1 is the folder:
 * `/base/manifest.mpd` gives `base`.
 */
const folderOf = (path: string) => path.split('/')[1];

describe('DASH streams', () => {
  // Columns: test name, which engine call starts the download, manifest path, extra item fields,
  // expected file name and expected picture size.
  it.each([
    [
      'a sniffed template with a timeline takes its best video and its audio, as name.mp4',
      'transfer',
      '/timeline/manifest.mpd',
      { filename: 'clip.mpd' },
      'clip.mp4',
      '640x360',
    ],
    [
      'a parsed fixed-duration template of the named resolution takes that video',
      'parse',
      '/template/manifest.mpd',
      { resolution: '320x180' },
      's.mp4',
      '320x180',
    ],
    [
      "a SegmentBase manifest has its segments read from each file's index",
      'transfer',
      '/base/manifest.mpd',
      { filename: 'b.mpd' },
      'b.mp4',
      '640x360',
    ],
    [
      'a manifest known only by its root element is a stream too',
      'parse',
      '/timeline/disguised',
      {},
      's.mp4',
      '640x360',
    ],
    [
      "a manifest whose base address names the segments' folder",
      'transfer',
      '/elsewhere.mpd',
      { filename: 'e.mpd' },
      'e.mp4',
      '640x360',
    ],
  ] as const)('%s', async (_label, kind, path, extra, file, size) => {
    const { engine, savePaths, item, final, of } = startEngine();
    const key = kind === 'parse' ? 's' : 't';
    const sent = [item(key, path, extra)];
    if (kind === 'parse') engine.downloadFiles('mainWin', sent);
    else engine.downloadFiles2New(sent);
    await until(() => final(key) !== undefined, 'the final message', 30_000);
    expect(final(key)).toMatchObject({ status: 'fulfilled', diskFilePath: join(savePaths, file) });
    // Nothing but the video stays: no part file, no manifest text.
    expect(await readdir(savePaths)).toEqual([file]);
    const saved = await probeSaved(join(savePaths, file));
    expect(saved.size).toBe(size);
    expect(saved.kinds).toEqual(['audio', 'video']);
    expect(Math.abs(saved.duration - SECONDS)).toBeLessThan(0.5);
    const progress = of(key)
      .filter((m) => m.status === 'pending')
      .map((m) => m.progress);
    expect(progress.length).toBeGreaterThanOrEqual(SEGMENTS);
    // Sorted as a copy because `sort` works in place and would otherwise compare the array with
    // itself. Equal neighbours pass; a step backwards fails.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    // Every request carries the page and the desktop browser's name.
    expect(seen.length).toBeGreaterThan(SEGMENTS);
    for (const request of seen) {
      expect(request.headers.referer).toBe('https://page.example/watch');
      expect(request.headers['user-agent']).toMatch(/Mozilla/);
    }
    // Only the chosen representations are fetched: the other video's files are never asked for.
    const other = size === '640x360' ? /(-1-|stream1)/ : /(-0-|stream0)/;
    // Compares the paths with an empty list instead of checking a count, so a failure names the
    // files wrongly fetched.
    expect(seen.filter((s) => other.test(s.path)).map((s) => s.path)).toEqual([]);
    if (folderOf(path) === 'base') {
      // Ranges of the two files: the index, the initialisation section and each segment.
      const ranged = seen.filter((s) => s.path.endsWith('.mp4'));
      expect(ranged.every((s) => /^bytes=\d+-\d+$/.test(s.headers.range ?? ''))).toBe(true);
      // Also keeps the check above from passing on nothing, since `every` is true for an empty
      // list.
      expect(ranged.length).toBeGreaterThan(2 * SEGMENTS);
    }
  });

  it('sends the manifest and every segment through the proxy', async () => {
    const { engine, savePaths, item, final } = startEngine({
      proxyLabel: 1,
      ipAddress: 'http://127.0.0.1',
      port: String(proxy.port),
    });
    engine.downloadFiles2New([item('p', '/timeline/manifest.mpd', { filename: 'p.mpd', useProxy: true })]);
    await until(() => final('p') !== undefined, 'the final message', 30_000);
    expect(final('p')?.status).toBe('fulfilled');
    expect(await readdir(savePaths)).toEqual(['p.mp4']);
    const log = await proxy.log();
    const asked = [
      '/timeline/manifest.mpd',
      '/timeline/init-0.m4s',
      '/timeline/init-2.m4s',
      chunk(1),
      chunk(SEGMENTS),
      '/timeline/chunk-2-00001.m4s',
    ];
    // Lists the addresses missing from the proxy's log: both initialisation sections, the first
    // and last video chunks and the first audio chunk stand for the rest.
    expect(asked.filter((path) => !log.includes(`${server.url}${path}`))).toEqual([]);
  });

  it.each([
    ['a live manifest', '/timeline/live.mpd', 'live', '直播流无法保存为一个文件'],
    ['a protected manifest', '/timeline/protected.mpd', 'protected', '视频流受加密保护，无法保存'],
  ])(
    'refuses %s at once, with a report and its reason, and leaves nothing behind',
    async (_label, path, word, reason) => {
      const { engine, savePaths, item, final, reports } = startEngine();
      engine.downloadFiles2New([item('r', path, { filename: 'r.mpd' })]);
      await until(() => final('r') !== undefined, 'the final message');
      expect(final('r')).toMatchObject({ status: 'rejected', failReason: reason });
      // One request in all: `saveDashStream` marks a `ManifestError` as lasting, so the manifest
      // is not read again and no segment is asked for.
      expect(seen.map((s) => s.path)).toEqual([path]);
      expect(reports).toHaveLength(1);
      expect(String(reports[0].info)).toContain(word);
      expect(existsSync(savePaths)).toBe(false);
    },
  );

  it('asks again for a segment whose connection broke, within the attempt', async () => {
    const { engine, savePaths, item, final } = startEngine();
    breaks.set(chunk(3), 1);
    breaks.set('/timeline/chunk-2-00005.m4s', 1);
    engine.downloadFiles2New([item('o', '/timeline/manifest.mpd', { filename: 'o.mpd' })]);
    await until(() => final('o') !== undefined, 'the final message', 30_000);
    expect(final('o')?.status).toBe('fulfilled');
    // Each attempt reads the manifest anew, so a single read shows that the broken segments were
    // repeated inside the first attempt.
    expect(seen.filter((s) => s.path === '/timeline/manifest.mpd')).toHaveLength(1);
    expect(seen.filter((s) => s.path === chunk(3))).toHaveLength(2);
    const saved = await probeSaved(join(savePaths, 'o.mp4'));
    expect(saved.kinds).toEqual(['audio', 'video']);
    expect(Math.abs(saved.duration - SECONDS)).toBeLessThan(0.5);
  });

  it('goes on at the next attempt from the first segment the last one did not write', async () => {
    const { engine, savePaths, item, final, of } = startEngine();
    // Every try of the first attempt breaks; the second attempt's first try is served.
    breaks.set(chunk(5), 3);
    engine.downloadFiles2New([item('c', '/timeline/manifest.mpd', { filename: 'c.mpd' })]);
    await until(() => final('c') !== undefined, 'the final message', 30_000);
    expect(final('c')?.status).toBe('fulfilled');
    // Two reads mean two attempts, the second begun after chunk 5 had failed three times.
    expect(seen.filter((s) => s.path === '/timeline/manifest.mpd')).toHaveLength(2);
    for (const written of ['/timeline/init-0.m4s', chunk(1), chunk(2), chunk(3), chunk(4)]) {
      expect(
        seen.filter((s) => s.path === written),
        written,
      ).toHaveLength(1);
    }
    // Three broken tries in the first attempt and the served one in the second.
    expect(seen.filter((s) => s.path === chunk(5))).toHaveLength(4);
    const saved = await probeSaved(join(savePaths, 'c.mp4'));
    expect(saved.kinds).toEqual(['audio', 'video']);
    expect(Math.abs(saved.duration - SECONDS)).toBeLessThan(0.5);
    expect(await readdir(savePaths)).toEqual(['c.mp4']);
    const progress = of('c')
      .filter((m) => m.status === 'pending')
      .map((m) => m.progress);
    // Holds across both attempts: progress does not fall back when the second one begins.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
  });

  it('a stop ends a running stream and removes its parts', async () => {
    const { engine, savePaths, item, final } = startEngine();
    holdSegments = true;
    engine.downloadFiles2New([item('h', '/timeline/manifest.mpd', { filename: 'h.mpd' })]);
    // Waiting for a held response makes sure the manifest has been read and a segment request is
    // open when the stop comes.
    await until(() => held.length > 0, 'the first segment request');
    engine.stopDownload();
    await until(() => final('h') !== undefined, 'the final message');
    expect(final('h')?.status).toBe('rejected');
    expect(seen.filter((s) => s.path === '/timeline/manifest.mpd')).toHaveLength(1);
    // Polled, since the removal may end after the final message. The folder's existence is tested
    // first because `readdirSync` throws on a missing one.
    await until(() => !existsSync(savePaths) || readdirSync(savePaths).length === 0, 'the parts removed');
  });
});
