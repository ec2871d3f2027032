// Streams saved as videos by the real engine: FFmpeg-made HLS variants on a loopback server, one encrypted, read
// back with ffprobe.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import type { IncomingHttpHeaders, ServerResponse } from 'node:http';
import { extname, join, normalize } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ProxyInfo } from '../../../common/types.js';
import type { DownloadEngine } from '../engine.js';
import {
  makeHlsVariant,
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
 * Extensions missing here, such as the `.bin` of the keys, are answered as
 * `application/octet-stream`.
 */
const TYPES: Record<string, string> = { '.m3u8': 'application/vnd.apple.mpegurl', '.ts': 'video/mp2t' };
/**
 * The durations below count on 0.2 seconds a segment, so 10 make a video of about 2 seconds. The
 * proxy test builds the last segment's name as `seg00` plus `SEGMENTS - 1`, which fits the
 * three-digit names only up to 10.
 */
const SEGMENTS = 10;

let dir: Awaited<ReturnType<typeof tempDir>>;
let server: TestServer;
let proxy: TestProxy;
let engine: DownloadEngine | undefined;
/**
 * Filled as a request arrives, before a fault is applied to it, so requests that were held, broken
 * or answered 404 count too. The tests read the number of tries from it.
 */
const seen: { path: string; headers: IncomingHttpHeaders }[] = [];
/** Answers held back by the server, to be ended by the test or after it. */
const held: ServerResponse[] = [];
/**
 * While true, a request for a `.ts` file is left without an answer, which keeps a download running
 * for as long as a test needs.
 */
let holdSegments = false;
/**
 * The whole path of a segment, as `/low/seg004.ts`, answered 404 at every request, unlike
 * `breaks`, which runs out.
 */
let failSegment: string | undefined;
/** Segments whose connection breaks so many times, before they are served. */
const breaks = new Map<string, number>();
/** Addresses that serve other files in turn, the last one from then on: a playlist that changes. */
const turns = new Map<string, string[]>();

// The order matters: the server starts first because the high and master playlists carry its
// address, then FFmpeg makes the variants, then the remaining playlists are derived from what it
// wrote. Files are read at each request, so those written after the server started are served too.
beforeAll(async () => {
  dir = tempDir();
  const root = join(dir.path, 'www');
  server = await startHttpServer((request, response) => {
    // The query is dropped here, so the paths in `seen`, `breaks` and `turns` are compared without
    // one.
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    seen.push({ path, headers: request.headers });
    if (holdSegments && path.endsWith('.ts')) return void held.push(response);
    if (path === failSegment) return void response.writeHead(404).end();
    // A count of 3 breaks three requests for the path and serves the fourth. The socket is
    // destroyed before any header is sent, so the client meets a connection error and not an HTTP
    // status.
    const left = breaks.get(path) ?? 0;
    if (left > 0) {
      breaks.set(path, left - 1);
      return void response.socket?.destroy();
    }
    // A playlist that moved: its segments' relative addresses are read against where it moved to.
    if (path === '/moved') return void response.writeHead(302, { location: '/low/index.m3u8' }).end();
    // Each request takes an address off the front until one is left, which stays. With two entries
    // the first reading is sent to the first and later ones to the second. The redirect also makes
    // the new address the base for relative segment names.
    const turn = turns.get(path);
    if (turn)
      return void response.writeHead(302, { location: turn.length > 1 ? turn.shift() : turn[0] }).end();
    // Under /shifted/ the same files, but every range after the first packet starts a packet early, as its answer
    // says: of the length asked for, yet other bytes.
    const shifted = path.startsWith('/shifted/');
    // `/shifted/low/all.ts` is read from `/low/all.ts`. A relative name in a playlist fetched
    // under `/shifted/` resolves under it too, so the segments meet the shift without a change to
    // the playlist.
    const served = shifted ? path.slice('/shifted'.length) : path;
    // The master playlist again, under an address without an extension and with a content type that hides it.
    const file = served === '/disguised' ? join(root, 'master.m3u8') : join(root, normalize(served));
    if (!file.startsWith(root) || !existsSync(file)) return void response.writeHead(404).end();
    void readFile(file).then((data) => {
      const type =
        served === '/disguised' ? 'text/plain' : (TYPES[extname(file)] ?? 'application/octet-stream');
      // Only a range with both ends is understood; a request with another form, or with none, gets
      // the whole file with status 200.
      const range = /^bytes=(\d+)-(\d+)$/.exec(request.headers.range ?? '');
      if (!range)
        return void response
          .writeHead(200, { 'content-type': type, 'content-length': data.length })
          .end(data);
      // A range that starts within the first packet is left as it is, since a packet earlier would
      // lie before the file. `bytes=188-375` becomes 0 to 187: still 188 bytes, but the wrong
      // ones.
      const shift = shifted && Number(range[1]) >= PACKET ? -PACKET : 0;
      // Both ends are inclusive, as in the HTTP header, hence the `+ 1` in the length and in
      // `subarray`, whose end is exclusive.
      const [start, end] = [Number(range[1]) + shift, Number(range[2]) + shift];
      response
        .writeHead(206, {
          'content-type': type,
          'content-range': `bytes ${start}-${end}/${data.length}`,
          'content-length': end - start + 1,
        })
        .end(data.subarray(start, end + 1));
    });
  });
  // `recursive` also creates the shared `www` folder, whichever of the six calls comes first.
  await Promise.all([
    mkdir(join(root, 'low'), { recursive: true }),
    mkdir(join(root, 'high'), { recursive: true }),
    mkdir(join(root, 'fmp4'), { recursive: true }),
    mkdir(join(root, 'sealed'), { recursive: true }),
    mkdir(join(root, 'picture'), { recursive: true }),
    mkdir(join(root, 'sound'), { recursive: true }),
  ]);
  // Between them the variants cover the paths of `segmentBytes`: plain and encrypted, with an
  // initialisation section and without. The last two hold one track each, for the split playlist.
  await Promise.all([
    makeHlsVariant(join(root, 'low'), { size: '160x90', segments: SEGMENTS }),
    makeHlsVariant(join(root, 'high'), { size: '320x180', segments: SEGMENTS, keyUri: 'key.bin' }),
    makeHlsVariant(join(root, 'fmp4'), { size: '160x90', segments: SEGMENTS, fmp4: true }),
    makeHlsVariant(join(root, 'sealed'), {
      size: '160x90',
      segments: SEGMENTS,
      fmp4: true,
      keyUri: 'key.bin',
    }),
    makeHlsVariant(join(root, 'picture'), { size: '160x90', segments: SEGMENTS, only: 'video' }),
    makeHlsVariant(join(root, 'sound'), { size: '160x90', segments: SEGMENTS, only: 'audio' }),
  ]);
  // A variant whose sound is an audio rendition of its own, as large sites serve it.
  const split = [
    '#EXTM3U',
    '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="zh",DEFAULT=YES,URI="sound/index.m3u8"',
    '#EXT-X-STREAM-INF:BANDWIDTH=300000,RESOLUTION=160x90,AUDIO="aud"',
    'picture/index.m3u8',
  ];
  // The addresses inside are relative, so `streamTracks` has to resolve both the variant and its
  // audio against this playlist's own address.
  await writeFile(join(root, 'split.m3u8'), `${split.join('\n')}\n`);
  // The high variant names its segments by absolute addresses, the low one relatively.
  const high = join(root, 'high', 'index.m3u8');
  const text = await readFile(high, 'utf8');
  // Only lines that are nothing but a segment name change: `seg000.ts` gets the server's address
  // and `/high/` in front. The key's address stays relative, so one playlist tests both forms.
  await writeFile(high, text.replace(/^(seg\d+\.ts)$/gm, `${server.url}/high/$1`));
  const master = [
    '#EXTM3U',
    '#EXT-X-STREAM-INF:BANDWIDTH=200000,RESOLUTION=160x90,CODECS="avc1.42c00d,mp4a.40.2"',
    'low/index.m3u8',
    '#EXT-X-STREAM-INF:BANDWIDTH=800000,RESOLUTION=320x180,CODECS="avc1.42c00d,mp4a.40.2"',
    `${server.url}/high/index.m3u8`,
  ];
  // The better variant comes second, so code that simply took the first one would save 160x90 and
  // fail the tests that expect 320x180.
  await writeFile(join(root, 'master.m3u8'), `${master.join('\n')}\n`);
  const low = await readFile(join(root, 'low', 'index.m3u8'), 'utf8');
  // Without its end tag the playlist counts as not ended, which `streamTracks` refuses as live.
  await writeFile(join(root, 'low', 'live.m3u8'), low.replace('#EXT-X-ENDLIST\n', ''));
  // The low variant again as one file whose segments are byte ranges of it.
  const names: string[] = low.match(/^seg\d+\.ts$/gm) ?? [];
  // Names, contents and the joined file keep the playlist's order, on which the offsets computed
  // below depend.
  const segments = await Promise.all(names.map((name) => readFile(join(root, 'low', name))));
  await writeFile(join(root, 'low', 'all.ts'), Buffer.concat(segments));
  let offset = 0;
  // The offset is raised before the line is built, so the start is the sum less the segment's own
  // length. Lengths of 1880 and 2068 give `1880@0` and then `2068@1880`, with no gap between them.
  const ranged = low.replace(/^seg\d+\.ts$/gm, (name) => {
    const length = segments[names.indexOf(name)].length;
    offset += length;
    return `#EXT-X-BYTERANGE:${length}@${offset - length}\nall.ts`;
  });
  await writeFile(join(root, 'low', 'ranged.m3u8'), ranged);
  proxy = await startTinyproxy(dir.path);
}, 60_000);

// Server state is shared by the tests, so a fault left set would reach the next one. `splice(0)`
// empties `held` as well as handing out its contents: the stop test waits for `held` to fill and
// would go on too early if an old response were still there.
afterEach(() => {
  engine?.dispose();
  engine = undefined;
  for (const response of held.splice(0)) response.destroy();
  seen.length = 0;
  holdSegments = false;
  failSegment = undefined;
  breaks.clear();
  turns.clear();
});

// The optional calls cover a setup that failed before a variable was assigned, so that what did
// start is still closed.
afterAll(async () => {
  await proxy?.stop();
  await server?.close();
  dir?.remove();
});

/** One MPEG-TS packet: a server that counts its ranges wrong by one still sends whole packets. */
const PACKET = 188;

/**
 * The engine is also kept in the module's variable, so `afterEach` disposes of it when a test
 * fails halfway. A second call within one test would lose hold of the first engine.
 */
function startEngine(proxyInfo: ProxyInfo = {}, temporaryJournal?: string) {
  const started = streamEngine(server.url, dir.path, { proxyInfo, temporaryJournal });
  engine = started.engine;
  return started;
}

describe('HLS streams', () => {
  it.each([
    [
      'a sniffed master playlist takes its best variant, decrypted, as name.mp4',
      'transfer',
      '/master.m3u8',
      { filename: 'clip.m3u8' },
      'clip.mp4',
      '320x180',
    ],
    [
      'a parsed one of the named resolution takes that variant, under its made name',
      'parse',
      '/master.m3u8',
      { resolution: '160x90' },
      's.mp4',
      '160x90',
    ],
    [
      'a playlist known only by its first line is a stream too',
      'parse',
      '/disguised',
      {},
      's.mp4',
      '320x180',
    ],
    [
      'a media playlist given directly is saved alone',
      'transfer',
      '/low/index.m3u8',
      { filename: 'low.M3U8' },
      'low.mp4',
      '160x90',
    ],
    [
      'a playlist behind a redirect has its segments read against its new address',
      'transfer',
      '/moved',
      { filename: 'm.m3u8' },
      'm.mp4',
      '160x90',
    ],
    [
      'a variant whose sound is a rendition of its own gets both tracks',
      'transfer',
      '/split.m3u8',
      { filename: 's.m3u8' },
      's.mp4',
      '160x90',
    ],
    [
      'fragmented MP4 segments are joined behind their initialisation section',
      'transfer',
      '/fmp4/index.m3u8',
      { filename: 'f.m3u8' },
      'f.mp4',
      '160x90',
    ],
    [
      'encrypted fragmented MP4 is decrypted, its initialisation section too, under the vector the playlist names',
      'transfer',
      '/sealed/index.m3u8',
      { filename: 'e.m3u8' },
      'e.mp4',
      '160x90',
    ],
  ] as const)('%s', async (_label, kind, path, extra, file, size) => {
    // The `engine` taken here hides the module's variable of that name; both are the same object.
    const { engine, savePaths, item, final, of } = startEngine();
    // The parse rows pass no `filename` and expect `s.mp4`, which matches this key. The transfer
    // rows take their name from `filename`, its extension replaced.
    const key = kind === 'parse' ? 's' : 't';
    const sent = [item(key, path, extra)];
    if (kind === 'parse') engine.downloadFiles('mainWin', sent);
    else engine.downloadFiles2New(sent);
    await until(() => final(key) !== undefined, 'the final message', 30_000);
    expect(final(key)).toMatchObject({ status: 'fulfilled', diskFilePath: join(savePaths, file) });
    // Nothing but the video stays: no part file, no playlist text.
    expect(await readdir(savePaths)).toEqual([file]);
    const saved = await probeSaved(join(savePaths, file));
    expect(saved.size).toBe(size);
    expect(saved.kinds).toEqual(['audio', 'video']);
    // The expected length is 10 × 0.2 = 2 seconds, so a result between 1.5 and 2.5 passes. Losing
    // or doubling three segments would move it by 0.6 and fail.
    expect(Math.abs(saved.duration - SEGMENTS * 0.2)).toBeLessThan(0.5);
    const progress = of(key)
      .filter((m) => m.status === 'pending')
      .map((m) => m.progress);
    expect(progress.length).toBeGreaterThanOrEqual(SEGMENTS);
    // Comparing with a sorted copy proves that progress never goes back; equal neighbours are
    // allowed.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    // Every request, segments and key included, carries the page and the desktop browser's name.
    expect(seen.length).toBeGreaterThan(SEGMENTS);
    // The headers are checked on the playlist, key and segment requests alike, since each is sent
    // separately and could lose them on its own.
    for (const request of seen) {
      expect(request.headers.referer).toBe('https://page.example/watch');
      expect(request.headers['user-agent']).toMatch(/Mozilla/);
    }
  });

  it('sends the playlists, the key and every segment through the proxy', async () => {
    const { engine, savePaths, item, final } = startEngine({
      proxyLabel: 1,
      ipAddress: 'http://127.0.0.1',
      port: String(proxy.port),
    });
    // The item has to ask for the proxy itself: `checkItem` takes `useProxy` as true only when it
    // is exactly `true`.
    engine.downloadFiles2New([item('p', '/master.m3u8', { filename: 'p.m3u8', useProxy: true })]);
    await until(() => final('p') !== undefined, 'the final message', 30_000);
    expect(final('p')?.status).toBe('fulfilled');
    expect(await readdir(savePaths)).toEqual(['p.mp4']);
    const log = await proxy.log();
    for (const path of [
      '/master.m3u8',
      '/high/index.m3u8',
      '/high/key.bin',
      '/high/seg000.ts',
      `/high/seg00${SEGMENTS - 1}.ts`,
    ]) {
      // A plain HTTP request through a proxy names the full address, so finding it in the log
      // shows that the request went that way. `seen` could not tell, as the server gets the
      // request either way.
      expect(log).toContain(`${server.url}${path}`);
    }
  });

  it('refuses a live playlist at once, with a report, and leaves nothing behind', async () => {
    const { engine, savePaths, item, final, reports } = startEngine();
    engine.downloadFiles2New([item('live', '/low/live.m3u8', { filename: 'live.m3u8' })]);
    await until(() => final('live') !== undefined, 'the final message');
    expect(final('live')?.status).toBe('rejected');
    // One request in all: `LiveStreamError` is thrown before any segment is fetched, and
    // `saveStream` marks it as lasting, so no further attempt reads the playlist again.
    expect(seen.map((s) => s.path)).toEqual(['/low/live.m3u8']);
    expect(reports).toHaveLength(1);
    expect(String(reports[0].info)).toContain('live');
    // The refusal comes before anything is written, so even the folder is not made.
    expect(existsSync(savePaths)).toBe(false);
  });

  it('asks again for a segment whose connection broke, within the attempt', async () => {
    const { engine, savePaths, item, final } = startEngine();
    breaks.set('/low/seg003.ts', 1);
    breaks.set('/low/seg007.ts', 1);
    engine.downloadFiles2New([item('o', '/low/index.m3u8', { filename: 'o.m3u8' })]);
    await until(() => final('o') !== undefined, 'the final message', 30_000);
    expect(final('o')?.status).toBe('fulfilled');
    // A single reading of the playlist shows that the two broken segments were retried inside the
    // first attempt; a new attempt would read it again.
    expect(seen.filter((s) => s.path === '/low/index.m3u8')).toHaveLength(1);
    expect(seen.filter((s) => s.path === '/low/seg003.ts')).toHaveLength(2);
    expect((await probeSaved(join(savePaths, 'o.mp4'))).kinds).toEqual(['audio', 'video']);
  });

  it('asks again for a key whose connection broke, with the segment that needs it', async () => {
    const { engine, savePaths, item, final } = startEngine();
    breaks.set('/high/key.bin', 1);
    engine.downloadFiles2New([item('k', '/master.m3u8', { filename: 'k.m3u8' })]);
    await until(() => final('k') !== undefined, 'the final message', 30_000);
    expect(final('k')?.status).toBe('fulfilled');
    expect(seen.filter((s) => s.path === '/master.m3u8')).toHaveLength(1);
    // One broken request and one served. `KeyCache` forgets a promise that failed, so the next try
    // asks anew, while the successful one is shared by the segments. A count above 2 would mean
    // that the sharing is lost.
    expect(seen.filter((s) => s.path === '/high/key.bin')).toHaveLength(2);
    expect((await probeSaved(join(savePaths, 'k.mp4'))).size).toBe('320x180');
  });

  it('goes on at the next attempt from the first segment the last one did not write', async () => {
    const { engine, savePaths, item, final, of } = startEngine();
    // Every try of the first attempt breaks; the second attempt's first try is served.
    breaks.set('/low/seg004.ts', 3);
    engine.downloadFiles2New([item('c', '/low/index.m3u8', { filename: 'c.m3u8' })]);
    await until(() => final('c') !== undefined, 'the final message', 30_000);
    expect(final('c')?.status).toBe('fulfilled');
    expect(seen.filter((s) => s.path === '/low/index.m3u8')).toHaveLength(2);
    // These were written before the break, so a second request for one of them would mean that the
    // new attempt started from the beginning.
    for (const written of ['seg000', 'seg001', 'seg002', 'seg003']) {
      expect(seen.filter((s) => s.path === `/low/${written}.ts`)).toHaveLength(1);
    }
    // Three broken tries in the first attempt and the served one in the second.
    expect(seen.filter((s) => s.path === '/low/seg004.ts')).toHaveLength(4);
    const saved = await probeSaved(join(savePaths, 'c.mp4'));
    expect(saved.kinds).toEqual(['audio', 'video']);
    expect(Math.abs(saved.duration - SEGMENTS * 0.2)).toBeLessThan(0.5);
    expect(await readdir(savePaths)).toEqual(['c.mp4']);
    // The bar goes on from where the first attempt left it.
    const progress = of('c')
      .filter((m) => m.status === 'pending')
      .map((m) => m.progress);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
  });

  it('fetches anew the stream a playlist names when it changed since the last attempt wrote parts of another', async () => {
    const { engine, savePaths, item, final } = startEngine();
    // The first attempt writes four segments of the low variant; the next one finds the high variant instead.
    breaks.set('/low/seg004.ts', 3);
    // Both playlists name segments `seg000.ts` and on, but `streamIdentity` compares whole paths,
    // so `/low/` and `/high/` count as different streams and the parts already written cannot be
    // continued.
    turns.set('/changing.m3u8', ['/low/index.m3u8', '/high/index.m3u8']);
    engine.downloadFiles2New([item('n', '/changing.m3u8', { filename: 'n.m3u8' })]);
    await until(() => final('n') !== undefined, 'the final message', 30_000);
    expect(final('n')?.status).toBe('fulfilled');
    expect(seen.filter((s) => s.path === '/high/seg000.ts')).toHaveLength(1);
    const saved = await probeSaved(join(savePaths, 'n.mp4'));
    expect(saved.size).toBe('320x180');
    // Four low segments left in front of the ten high ones would make 2.8 seconds, outside the
    // tolerance of 0.5.
    expect(Math.abs(saved.duration - SEGMENTS * 0.2)).toBeLessThan(0.5);
    expect(await readdir(savePaths)).toEqual(['n.mp4']);
  });

  it('retries the whole stream when a segment fails every time, and removes every part after the last attempt', async () => {
    const { engine, savePaths, item, final, reports } = startEngine();
    failSegment = '/low/seg004.ts';
    engine.downloadFiles2New([item('f', '/low/index.m3u8', { filename: 'f.m3u8' })]);
    await until(() => final('f') !== undefined, 'the final message', 30_000);
    expect(final('f')?.status).toBe('rejected');
    // The playlist is read once an attempt, so this counts the first attempt and three more.
    expect(seen.filter((s) => s.path === '/low/index.m3u8')).toHaveLength(4);
    expect(reports.length).toBeGreaterThanOrEqual(1);
    // Whether the folder itself remains is left open; only files in it would be a failure.
    expect(existsSync(savePaths) ? await readdir(savePaths) : []).toEqual([]);
  });

  it.each([
    ['saves segments that are byte ranges of one file', '/low/ranged.m3u8', 'fulfilled'],
    [
      'refuses ranges of the right length that the server says are other bytes',
      '/shifted/low/ranged.m3u8',
      'rejected',
    ],
  ])('%s', async (_label, path, status) => {
    // Under `/shifted/` the first segment starts at byte 0 and arrives right; the second is the
    // first to be answered a packet early. Its length fits and its packets are whole, so only the
    // `content-range` header shows the difference.
    const { engine, savePaths, item, final } = startEngine();
    engine.downloadFiles2New([item('r', path, { filename: 'r.m3u8' })]);
    await until(() => final('r') !== undefined, 'the final message', 30_000);
    expect(final('r')?.status).toBe(status);
    // With 0 digits `toBeCloseTo` accepts a difference below 0.5, the same tolerance as in the
    // other tests.
    if (status === 'fulfilled')
      expect((await probeSaved(join(savePaths, 'r.mp4'))).duration).toBeCloseTo(SEGMENTS * 0.2, 0);
    else expect(existsSync(savePaths) ? await readdir(savePaths) : []).toEqual([]);
  });

  it('leaves alone a file of its name that it did not write, when it fails before the join', async () => {
    const { engine, savePaths, item, final } = startEngine();
    await mkdir(savePaths);
    // The name is the one the stream would take and the content is no video, so both a removal and
    // an overwrite would show.
    await writeFile(join(savePaths, 'kept.mp4'), 'an earlier download');
    failSegment = '/low/seg004.ts';
    engine.downloadFiles2New([item('k', '/low/index.m3u8', { filename: 'kept.m3u8' })]);
    await until(() => final('k') !== undefined, 'the final message', 30_000);
    expect(final('k')?.status).toBe('rejected');
    expect(await readdir(savePaths)).toEqual(['kept.mp4']);
    expect(await readFile(join(savePaths, 'kept.mp4'), 'utf8')).toBe('an earlier download');
  });

  it('saves a stream whose caption makes the longest name a file system takes, its parts beside it', async () => {
    const { engine, savePaths, item, final } = startEngine();
    // The caption is 240 characters of three bytes each in UTF-8, 720 bytes, far beyond the 255
    // that common file systems allow for a name.
    engine.downloadFiles('mainWin', [
      item('long', '/low/index.m3u8', { text: '长标题'.repeat(80), catalogueVal: '1', sn: 1, fileIndex: 0 }),
    ]);
    await until(() => final('long') !== undefined, 'the final message', 30_000);
    expect(final('long')?.status).toBe('fulfilled');
    const [saved] = await readdir(savePaths);
    // The lower bound shows that the name was cut close to the limit and not far below it. Some
    // bytes must stay free, as a part's name adds up to seven, `.0.part`, to the file's.
    expect(Buffer.byteLength(saved)).toBeGreaterThan(240);
    expect((await probeSaved(join(savePaths, saved))).size).toBe('160x90');
  });

  it('gives two streams of one name two files, and lists their parts and joins as temporary files while they run', async () => {
    const journal = join(dir.path, 'journal-of-two-streams.json');
    const { engine, savePaths, item, final } = startEngine({}, journal);
    // The journal does not exist until the first temporary file is listed, which counts as an
    // empty list here.
    const listed = (): string[] =>
      existsSync(journal) ? (JSON.parse(readFileSync(journal, 'utf8')) as string[]) : [];
    holdSegments = true;
    engine.downloadFiles2New([
      item('a', '/low/index.m3u8', { filename: 'same.m3u8' }),
      item('b', '/low/index.m3u8', { filename: 'same.m3u8' }),
    ]);
    // Two entries for each stream: the part of its only track, ending in `.0.part`, and the joined
    // file, ending in `.part`. Holding the segments keeps both streams from finishing before the
    // list is read.
    await until(() => listed().length === 4, 'both streams listed');
    // What a killed run would leave is named there, to be removed at the next start; the files' own names are not.
    expect(listed().sort()).toEqual(
      ['same.mp4.0.part', 'same.mp4.part', 'same (2).mp4.0.part', 'same (2).mp4.part']
        .map((name) => join(savePaths, name))
        .sort(),
    );
    holdSegments = false;
    // The held requests break instead of being answered. As holding is now off, their next tries
    // are served and both streams can finish.
    for (const response of held.splice(0)) response.socket?.destroy();
    await until(() => final('a') !== undefined && final('b') !== undefined, 'both final messages', 30_000);
    expect([final('a')?.status, final('b')?.status]).toEqual(['fulfilled', 'fulfilled']);
    // Sorting puts `same (2).mp4` first because a space comes before a full stop.
    expect((await readdir(savePaths)).sort()).toEqual(['same (2).mp4', 'same.mp4']);
    expect(listed()).toEqual([]);
  });

  it.each([
    ['a sniffed stream ends "rejected", as the tasks a stop drops', 'transfer'],
    ['a parsed stream is named as dropped, so its row goes back', 'parse'],
  ] as const)('a stop ends a running stream: %s', async (_label, kind) => {
    const { engine, savePaths, item, final, dropped } = startEngine();
    holdSegments = true;
    const sent = [item('h', '/low/index.m3u8', { filename: 'h.m3u8' })];
    if (kind === 'parse') engine.downloadFiles('mainWin', sent);
    else engine.downloadFiles2New(sent);
    // A held request proves that the stream is past its playlist and fetching, so the stop meets a
    // running download and not one still waiting to start.
    await until(() => held.length > 0, 'the first segment request');
    engine.stopDownload();
    if (kind === 'parse') await until(() => dropped.includes('h'), 'the key named as dropped');
    else await until(() => final('h') !== undefined, 'the final message');
    // A parse download gets no final message on a stop; its key among the dropped ones is the only
    // sign. A transfer download ends as rejected.
    expect(final('h')?.status).toBe(kind === 'parse' ? undefined : 'rejected');
    // The broken-off attempt must not be taken for a failure to retry, which would read the
    // playlist a second time.
    expect(seen.filter((s) => s.path === '/low/index.m3u8')).toHaveLength(1);
    // Polled, since the parts may still be there when the message or the dropped key arrives.
    await until(() => !existsSync(savePaths) || readdirSyncEmpty(savePaths), 'the parts removed');
  });
});

/**
 * Synchronous, to fit the condition that `until` polls. `readdirSync` throws on a folder that is
 * not there, so the caller checks `existsSync` first.
 */
function readdirSyncEmpty(path: string): boolean {
  return readdirSync(path).length === 0;
}
