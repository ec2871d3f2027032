import { existsSync } from 'node:fs';
import { mkdir, readFile, readdir, symlink, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { desktopUserAgent } from '../../common/app.js';
import { createDownloadEngine, type DownloadEngine, type DownloadEngineOptions } from './engine.js';
import {
  makeAuthority,
  recordingDeps,
  startHttpServer,
  startRawServer,
  startSilentServer,
  tempDir,
  until,
  type TestServer,
} from './test-support.js';

type Step = (request: IncomingMessage, response: ServerResponse) => void;

interface Arrival {
  path: string;
  headers: IncomingMessage['headers'];
  /** How many responses the server had finished when this request arrived. */
  finishedBefore: number;
}

/** A loopback server whose answers the test scripts per path; unscripted paths wait until released. */
const arrivals: Arrival[] = [];
const scripts = new Map<string, Step[]>();
const held: { path: string; response: ServerResponse }[] = [];
let finished = 0;
let server: TestServer;
let dir: Awaited<ReturnType<typeof tempDir>>;
let engine: DownloadEngine | undefined;

beforeAll(async () => {
  dir = await tempDir();
  server = await startHttpServer(answer);
});
afterEach(() => {
  engine?.dispose();
  engine = undefined;
  for (const h of held.splice(0)) h.response.destroy();
  arrivals.length = 0;
  scripts.clear();
});
afterAll(async () => {
  await server.close();
  await dir.remove();
});

function answer(request: IncomingMessage, response: ServerResponse): void {
  const path = request.url ?? '/';
  arrivals.push({ path, headers: request.headers, finishedBefore: finished });
  response.once('finish', () => (finished += 1));
  const step = scripts.get(path)?.shift();
  if (step) step(request, response);
  else held.push({ path, response });
}

const body = (size: number) => Buffer.alloc(size, 'moxelo');
const ok =
  (data: Buffer, type = 'video/mp4'): Step =>
  (_q, r) =>
    void r.writeHead(200, { 'content-type': type, 'content-length': data.length }).end(data);
const status =
  (code: number, headers: Record<string, string> = {}): Step =>
  (_q, r) =>
    void r.writeHead(code, headers).end();
const script = (path: string, ...steps: Step[]) => scripts.set(path, steps);
const release = (index: number, step: Step) => {
  const [h] = held.splice(index, 1);
  step({} as IncomingMessage, h.response);
};

let folders = 0;
const folder = () => join(dir.path, `f${++folders}`);

function start(options: DownloadEngineOptions = {}, proxy = () => ({})) {
  const recorder = recordingDeps(proxy);
  engine = createDownloadEngine(recorder.deps, { responseTimeoutMs: 2000, ...options });
  return { engine, ...recorder };
}

const item = (key: string, extra: Record<string, unknown> = {}) => ({
  url: `${server.url}/${key}`,
  key,
  savePaths: join(dir.path, 'common'),
  defaultFormat: 'mp4',
  useProxy: false,
  ...extra,
});

describe('one download', () => {
  it('streams the body to the made name, reports progress up to 100 once and then "fulfilled"', async () => {
    const log = vi.spyOn(console, 'log');
    const { engine, sent, of, final } = start();
    const data = body(300_000);
    script('/v1', (_q, r) => {
      r.writeHead(200, { 'content-type': 'video/webm', 'content-length': data.length });
      // Several writes, so the body arrives in several chunks.
      let offset = 0;
      const next = () => {
        if (offset >= data.length) return void r.end();
        r.write(data.subarray(offset, (offset += 50_000)), () => setImmediate(next));
      };
      next();
    });
    const savePaths = join(folder(), 'missing', 'parents');
    const request = item('v1', {
      savePaths,
      catalogueVal: '3',
      fileIndex: 2,
      text: 'a/b:c',
      parseType: 'video',
      classify: 7,
    });
    engine.downloadFiles('xiaohongshuWin', [request]);
    await until(() => final('v1') !== undefined, 'the final message');

    const path = join(savePaths, '2_abcv1.webm');
    expect(await readFile(path)).toEqual(data);
    const progress = of('v1')
      .filter((m) => m.status === 'pending')
      .map((m) => m.progress);
    expect(progress.length).toBeGreaterThan(1);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.filter((p) => p === 100)).toEqual([100]);
    expect(final('v1')).toEqual({
      ...request,
      status: 'fulfilled',
      progress: 100,
      diskFileName: '2_abcv1',
      diskFilePath: path,
    });
    expect(new Set(sent.map((s) => `${s.target} ${s.event}`))).toEqual(
      new Set(['xiaohongshuWin update-download-progress']),
    );
    expect(arrivals[0].headers['user-agent']).toBe(desktopUserAgent('linux'));
    expect(log).toHaveBeenCalledWith('全部下载完成');
    log.mockRestore();
  });

  it('writes a given filename exactly, whatever the content type, and sends the Referer', async () => {
    const { engine, final } = start();
    script('/crx', ok(body(1000), 'video/webm'));
    const savePaths = folder();
    engine.downloadFiles('mainWin', [
      item('crx', { savePaths, filename: 'chrome_ext.crx', origUrl: 'https://origin.example/p' }),
    ]);
    await until(() => final('crx') !== undefined, 'the final message');
    expect(final('crx')).toMatchObject({ status: 'fulfilled', diskFileName: 'chrome_ext.crx' });
    expect(await readdir(savePaths)).toEqual(['chrome_ext.crx']);
    expect(arrivals[0].headers.referer).toBe('https://origin.example/p');
  });

  it('keeps a file with an extension from the server inside its folder', async () => {
    const { engine, final } = start();
    script('/p.webp', ok(body(10), 'image/../../..\\escape:x'));
    const savePaths = folder();
    engine.downloadFiles('mainWin', [
      item('p', { url: `${server.url}/p.webp`, savePaths, defaultFormat: 'jpg' }),
    ]);
    await until(() => final('p') !== undefined, 'the final message');
    expect(final('p')?.status).toBe('fulfilled');
    expect(await readdir(savePaths)).toEqual(['p.......escapex']);
  });

  it('answers a response without a length with one "pending" at 0 and a complete file', async () => {
    const { engine, of, final } = start();
    const data = body(70_000);
    script('/nolength', (_q, r) => {
      r.writeHead(200, { 'content-type': 'video/mp4' });
      r.write(data.subarray(0, 30_000));
      setImmediate(() => r.end(data.subarray(30_000)));
    });
    engine.downloadFiles('mainWin', [item('nolength', { savePaths: folder() })]);
    await until(() => final('nolength') !== undefined, 'the final message');
    expect(of('nolength').map((m) => [m.status, m.progress])).toEqual([
      ['pending', 0],
      ['fulfilled', 100],
    ]);
    expect(await readFile(final('nolength')?.diskFilePath as string)).toEqual(data);
  });
});

describe('failures and retries', () => {
  it.each([
    {
      label: '404 four times: four reports and one "rejected"',
      steps: [status(404), status(404), status(404), status(404)],
      final: 'rejected',
      reports: Array(4).fill('下载请求返回状态码: 404'),
      paths: ['/r', '/r', '/r', '/r'],
    },
    {
      label: '302 then success at the new address: one "fulfilled" and no report',
      steps: [status(302, { location: '/r-moved' })],
      moved: [ok(body(10))],
      final: 'fulfilled',
      reports: [],
      paths: ['/r', '/r-moved'],
    },
    {
      label: '301 without location, retried at the same address',
      steps: [status(301), ok(body(10))],
      final: 'fulfilled',
      reports: [],
      paths: ['/r', '/r'],
    },
    {
      label: '302 without location counts as any other status',
      steps: [status(302), ok(body(10))],
      final: 'fulfilled',
      reports: ['下载请求返回状态码: 302'],
      paths: ['/r', '/r'],
    },
  ])('$label', async ({ steps, moved, final: status, reports: infos, paths }) => {
    const { engine, of, final, reports } = start();
    script('/r', ...steps);
    if (moved) script('/r-moved', ...moved);
    const request = item('r', { savePaths: folder() });
    engine.downloadFiles('mainWin', [request]);
    await until(() => final('r') !== undefined, 'the final message');
    expect(of('r').filter((m) => m.status !== 'pending')).toEqual([expect.objectContaining({ status })]);
    if (status === 'rejected') expect(final('r')?.progress).toBe(0);
    expect(reports).toEqual(infos.map((info) => ({ 下载文件名: 'r', 文件对象: request, info })));
    expect(arrivals.map((a) => a.path)).toEqual(paths);
  });

  it.each([
    ['a body shorter than its content-length', { 'content-length': '100000' }],
    ['a chunked body whose connection is reset', {}],
  ])('treats %s as a failed attempt and removes the partial file', async (_label, headers) => {
    const { engine, final, reports } = start();
    const cut: Step = (_q, r) => {
      r.writeHead(200, { 'content-type': 'video/mp4', ...headers });
      r.write(body(40_000), () => setImmediate(() => r.socket?.destroy()));
    };
    script('/cut', cut, cut, cut, cut);
    const savePaths = join(folder(), 'made-for-it');
    engine.downloadFiles('mainWin', [item('cut', { savePaths })]);
    await until(() => final('cut') !== undefined, 'the final message');
    expect(final('cut')?.status).toBe('rejected');
    expect(reports).toHaveLength(4);
    expect(reports.every((r) => String(r.info).startsWith('下载请求进入onerror: '))).toBe(true);
    expect(existsSync(savePaths)).toBe(false);
  });

  it('aborts a request that gets no response in time and retries it', async () => {
    const silent = await startSilentServer();
    try {
      const { engine, final, reports } = start({ responseTimeoutMs: 100 });
      engine.downloadFiles('mainWin', [item('slow', { url: `${silent.url}/slow`, savePaths: folder() })]);
      await until(() => final('slow') !== undefined, 'the final message');
      expect(final('slow')?.status).toBe('rejected');
      expect(
        reports.map((r) => JSON.parse(String(r.info).replace('下载请求进入onerror: ', '')).code),
      ).toEqual(Array(4).fill('ETIMEDOUT'));
    } finally {
      await silent.close();
    }
  });

  it.each([
    ['a refused connection four times', 'http://127.0.0.1:9/x', 'ECONNREFUSED', 4],
    ['an address that is no web address once', 'ftp://127.0.0.1/x', 'not a web address', 1],
    ['an address that cannot be read once', 'http://[::1', 'ERR_INVALID_URL', 1],
    ['a data address in a parse download once', 'data:image/png;base64,AAAA', 'not a web address', 1],
  ])('reports %s as a request error', async (_label, url, detail, attempts) => {
    const { engine, final, reports } = start();
    engine.downloadFiles('mainWin', [item('e', { url, savePaths: folder() })]);
    await until(() => final('e') !== undefined, 'the final message');
    expect(final('e')?.status).toBe('rejected');
    expect(reports).toHaveLength(attempts);
    expect(String(reports[0].info)).toMatch(/^下载请求进入onerror: \{/);
    expect(String(reports[0].info)).toContain(detail);
  });

  it('fails a download whose folder cannot be made at once, with a report', async () => {
    const { engine, final, reports } = start();
    script('/w', ...Array(4).fill(ok(body(10))));
    const blocker = join(folder(), 'a-file');
    await mkdir(join(blocker, '..'), { recursive: true });
    await writeFile(blocker, 'x');
    engine.downloadFiles('mainWin', [item('w', { savePaths: join(blocker, 'sub') })]);
    await until(() => final('w') !== undefined, 'the final message');
    expect(final('w')?.status).toBe('rejected');
    expect(reports).toEqual([
      expect.objectContaining({ 下载文件名: 'w', info: expect.stringContaining('ENOTDIR') }),
    ]);
    expect(String(reports[0].info)).toMatch(/^下载文件夹无法创建: /);
    expect(arrivals).toHaveLength(1);
  });
});

describe('HTTPS', () => {
  let tls: TestServer;
  let ca: string;
  beforeAll(async () => {
    const authority = await makeAuthority(dir.path);
    ca = authority.ca;
    tls = await startHttpServer(
      (_q, r) => void r.writeHead(200, { 'content-type': 'image/png' }).end('png'),
      authority,
    );
  });
  afterAll(() => tls.close());

  it('downloads from a server whose certificate the given authority signed', async () => {
    const { engine, final } = start({ ca });
    engine.downloadFiles2New([item('s', { url: `${tls.url}/s`, savePaths: folder(), defaultFormat: 'jpg' })]);
    await until(() => final('s') !== undefined, 'the final message');
    expect(final('s')).toMatchObject({ status: 'fulfilled' });
    expect(await readFile(final('s')?.diskFilePath as string, 'utf8')).toBe('png');
  });

  it('refuses a certificate that no trusted authority signed', async () => {
    const { engine, final, reports } = start();
    engine.downloadFiles2New([item('s', { url: `${tls.url}/s`, savePaths: folder() })]);
    await until(() => final('s') !== undefined, 'the final message');
    expect(final('s')?.status).toBe('rejected');
    expect(String(reports[0].info)).toContain('SELF_SIGNED_CERT_IN_CHAIN');
  });
});

describe('queues', () => {
  it('starts five of seven at once; the sixth and seventh each start after one has ended', async () => {
    const { engine, final } = start();
    const keys = ['q1', 'q2', 'q3', 'q4', 'q5', 'q6', 'q7'];
    engine.downloadFiles(
      'mainWin',
      keys.map((k) => item(k, { savePaths: folder() })),
    );
    await until(() => held.length === 5, 'five requests');
    expect(held.map((h) => h.path)).toEqual(['/q1', '/q2', '/q3', '/q4', '/q5']);

    const finishedAtStart = finished;
    release(2, ok(body(10)));
    await until(() => held.length === 5, 'the sixth request');
    release(0, ok(body(10)));
    await until(() => arrivals.length === 7, 'the seventh request');
    expect(arrivals.slice(5).map((a) => [a.path, a.finishedBefore - finishedAtStart])).toEqual([
      ['/q6', 1],
      ['/q7', 2],
    ]);
    await until(() => final('q1') !== undefined && final('q3') !== undefined, 'two ends');
  });

  it('runs a parse batch and a transfer batch of five each at the same time', async () => {
    const { engine, sent } = start();
    engine.downloadFiles(
      'douyinCommentWin',
      ['p1', 'p2', 'p3', 'p4', 'p5'].map((k) => item(k, { savePaths: folder() })),
    );
    engine.downloadFiles2New(['t1', 't2', 't3', 't4', 't5'].map((k) => item(k, { savePaths: folder() })));
    await until(() => held.length === 10, 'ten requests at once');
    for (let i = 9; i >= 0; i--) release(i, ok(body(10)));
    await until(() => sent.filter((s) => s.message.status === 'fulfilled').length === 10, 'ten ends');
    const routes = (prefix: string) =>
      new Set(sent.filter((s) => s.message.key.startsWith(prefix)).map((s) => `${s.target} ${s.event}`));
    expect(routes('p')).toEqual(new Set(['douyinCommentWin update-download-progress']));
    expect(routes('t')).toEqual(new Set(['mainWin update-download-progress-new']));
  });

  it('on a stop drops the waiting items and withholds "fulfilled", naming both, while failing ones still end "rejected"', async () => {
    let proxyReads = 0;
    // Only the two items that must wait ask for the proxy settings, so any start of theirs is counted.
    const { engine, of, statuses, final, dropped } = start({}, () => (proxyReads++, {}));
    const running = ['s1', 's2', 's3', 's4', 's5'];
    const items = [
      ...running.map((k) => item(k, { savePaths: folder() })),
      ...['s6', 's7'].map((k) => item(k, { useProxy: true })),
    ];
    engine.downloadFiles('mainWin', items);
    await until(() => held.length === 5, 'five requests');
    engine.stopDownload();
    script('/s4', status(500), status(500), status(500));
    script('/s5', status(500), status(500), status(500));
    for (let i = 4; i >= 0; i--) release(i, i < 3 ? ok(body(20_000)) : status(500));
    await until(() => final('s4') !== undefined && final('s5') !== undefined, 'the failing ones');
    await until(
      () => running.slice(0, 3).every((k) => of(k).at(-1)?.progress === 100),
      'the complete bodies',
    );
    await new Promise((resolve) => setTimeout(resolve, 50));

    for (const k of ['s1', 's2', 's3']) expect(new Set(statuses(k))).toEqual(new Set(['pending']));
    expect(statuses('s4').at(-1)).toBe('rejected');
    expect(of('s6').concat(of('s7'))).toEqual([]);
    expect(proxyReads).toBe(0);
    expect(arrivals.filter((a) => a.path === '/s6' || a.path === '/s7')).toEqual([]);
    // Those that end without a word are named: the dropped ones, and the ones that finished after the stop.
    expect([...dropped].sort()).toEqual(['s1', 's2', 's3', 's6', 's7']);

    // The next dispatch clears the stopped flag again.
    script('/again', ok(body(10)));
    engine.downloadFiles('mainWin', [item('again', { savePaths: folder() })]);
    await until(() => final('again') !== undefined, 'the next download');
    expect(final('again')?.status).toBe('fulfilled');
  });

  it('a stop ends the waiting transfer items "rejected" at once; the running ones go on and start none of them', async () => {
    let proxyReads = 0;
    // Only the items that must wait ask for the proxy settings, so any start of theirs is counted.
    const { engine, reports, of, final, dropped } = start({}, () => (proxyReads++, {}));
    const running = ['a1', 'a2', 'a3', 'a4', 'a5'];
    const waiting = ['a6', 'a7', 'a8'];
    const items = [
      ...running.map((k) => item(k, { savePaths: folder() })),
      ...waiting.map((k) => item(k, { savePaths: folder(), useProxy: true })),
    ];
    engine.downloadFiles2New(items);
    await until(() => held.length === 5, 'five requests');
    engine.stopDownload();
    // Before any parse download the stop is reported as failed, and it still takes the transfer queue's waiting list.
    expect(reports).toEqual([{ info: '停止下载失败' }]);
    expect(waiting.map(of)).toEqual(items.slice(5).map((request) => [{ ...request, status: 'rejected', progress: 0 }]));
    expect(running.map(of)).toEqual(running.map(() => []));
    // Their final word is that message, so none of them is left for the thread's bookkeeping.
    expect(dropped).toEqual([]);

    // A new queue with five free slots runs beside the five that still hold the old one's.
    const next = ['b1', 'b2', 'b3', 'b4', 'b5'];
    engine.downloadFiles2New(next.map((k) => item(k, { savePaths: folder() })));
    await until(() => held.length === 10, 'five more beside the five running');
    script('/a5', status(500), status(500), status(500));
    for (let i = 9; i >= 0; i--) release(i, held[i].path === '/a5' ? status(500) : ok(body(10)));
    await until(() => [...running, ...next].every((k) => final(k) !== undefined), 'every running one to end');
    expect(final('a5')?.status).toBe('rejected');
    expect([...running.slice(0, 4), ...next].map((k) => final(k)?.status)).toEqual(Array(9).fill('fulfilled'));
    expect(proxyReads).toBe(0);
    expect(arrivals.filter((a) => waiting.includes(a.path.slice(1)))).toEqual([]);
    expect(waiting.map((k) => of(k).length)).toEqual([1, 1, 1]);
  });

  it('a transfer running at a stop still ends "fulfilled" when its file is whole, so its task reaches the completed list', async () => {
    const { engine, final, dropped } = start();
    engine.downloadFiles2New(['c1', 'c2'].map((k) => item(k, { savePaths: folder() })));
    await until(() => held.length === 2, 'two requests');
    engine.stopDownload();
    release(1, ok(body(10)));
    release(0, ok(body(10)));
    await until(() => final('c1') !== undefined && final('c2') !== undefined, 'both ends');
    expect(['c1', 'c2'].map((k) => final(k)?.status)).toEqual(['fulfilled', 'fulfilled']);
    expect(dropped).toEqual([]);
  });
});

describe('bad input', () => {
  it('fails each bad item alone, with a report, and downloads the good one of the same batch', async () => {
    const { engine, final, sent, reports } = start();
    const savePaths = folder();
    script('/good', ok(body(10)));
    const bad = [
      { key: 'no-url', savePaths },
      { key: 'number-url', url: 5, savePaths },
      { url: `${server.url}/x`, savePaths },
      { key: 'no-folder', url: `${server.url}/x` },
      { key: 'folder-list', url: `${server.url}/x`, savePaths: [savePaths] },
      { key: 'up', url: `${server.url}/x`, savePaths, filename: '../up.mp4' },
      { key: 'dots', url: `${server.url}/x`, savePaths, filename: '..' },
      { key: 'back', url: `${server.url}/x`, savePaths, filename: 'a\\b.mp4' },
      { key: 'sn', url: `${server.url}/x`, savePaths, catalogueVal: '1', sn: '../../etc', fileIndex: 1 },
      { key: 'k/../../x', url: `${server.url}/x`, savePaths },
    ];
    engine.downloadFiles2New([...bad, item('good', { savePaths })]);
    await until(() => final('good') !== undefined, 'the good item');
    expect(final('good')?.status).toBe('fulfilled');
    const rejected = sent.filter((s) => s.message.status === 'rejected').map((s) => s.message);
    expect(rejected).toEqual(bad.map((b) => ({ ...b, status: 'rejected', progress: 0 })));
    expect(reports).toHaveLength(bad.length);
    expect(reports.every((r) => String(r.info).startsWith('下载请求项无效: '))).toBe(true);
    expect(await readdir(savePaths)).toEqual(['good.mp4']);
    expect(arrivals.map((a) => a.path)).toEqual(['/good']);
  });
});

describe('data-address pictures', () => {
  const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
  const address = `data:image/png;base64,${png.toString('base64')}`;

  it.each([
    ['without a filename, under the made name with .png', {}, 'pic.png', 'pic'],
    ['with a filename, under it exactly', { filename: 'shot.webp' }, 'shot.webp', 'shot.webp'],
  ])('writes a picture %s, without any request', async (_label, extra, file, diskFileName) => {
    const { engine, final } = start();
    const savePaths = folder();
    await mkdir(savePaths);
    engine.downloadFiles2New([item('pic', { url: address, savePaths, ...extra })]);
    await until(() => final('pic') !== undefined, 'the final message');
    expect(final('pic')).toMatchObject({
      status: 'fulfilled',
      progress: 100,
      diskFileName,
      diskFilePath: join(savePaths, file),
    });
    expect(await readFile(join(savePaths, file))).toEqual(png);
    expect(arrivals).toEqual([]);
  });

  it('removes what it wrote of a picture when the disk is full', async () => {
    const { engine, final } = start();
    const savePaths = folder();
    await mkdir(savePaths);
    // A picture written through this link meets a full disk once its first bytes are on their way.
    await symlink('/dev/full', join(savePaths, 'full.png'));
    engine.downloadFiles2New([item('full', { url: address, savePaths })]);
    await until(() => final('full') !== undefined, 'the final message');
    expect(final('full')?.status).toBe('rejected');
    expect(await readdir(savePaths)).toEqual([]);
  });

  it.each([
    ['into a folder that does not exist', address],
    ['that is not Base64', 'data:image/svg+xml,<svg/>'],
  ])('fails a picture %s at once, without retries or reports', async (_label, url) => {
    const { engine, final, reports } = start();
    const savePaths = folder();
    engine.downloadFiles2New([item('pic', { url, savePaths })]);
    await until(() => final('pic') !== undefined, 'the final message');
    expect(final('pic')?.status).toBe('rejected');
    expect(reports).toEqual([]);
    expect(existsSync(savePaths)).toBe(false);
  });
});

describe('bodies that go wrong', () => {
  const head = (lines: string[]) =>
    `HTTP/1.1 200 OK\r\nContent-Type: video/mp4\r\n${lines.join('\r\n')}\r\n\r\n`;

  it.each([
    ['a body without a length, ended by the close', head(['Connection: close']), body(40_000)],
    [
      'a chunked body cut inside a chunk',
      head(['Transfer-Encoding: chunked']),
      Buffer.concat([Buffer.from('9c40\r\n'), body(20_000)]),
    ],
  ])('fails %s when the connection is reset', async (_label, headText, sent) => {
    // The reset comes a moment after the bytes, as one in the middle of a body does: the bytes have been read.
    const raw = await startRawServer((socket) => {
      socket.once('data', () =>
        socket.write(Buffer.concat([Buffer.from(headText), sent]), () =>
          setTimeout(() => socket.resetAndDestroy(), 30),
        ),
      );
    });
    try {
      const { engine, final, reports } = start();
      const savePaths = folder();
      engine.downloadFiles('mainWin', [item('reset', { url: `${raw.url}/reset`, savePaths })]);
      await until(() => final('reset') !== undefined, 'the final message');
      expect(final('reset')?.status).toBe('rejected');
      expect(reports).toHaveLength(4);
      expect(reports.every((r) => String(r.info).startsWith('下载请求进入onerror: '))).toBe(true);
      expect(existsSync(savePaths)).toBe(false);
    } finally {
      await raw.close();
    }
  });

  it('fails an attempt whose body goes silent, and retries it', async () => {
    const stall: Step = (_q, r) => void r.writeHead(200, { 'content-length': 1000 }).write(body(100));
    script('/stall', stall, stall, stall, stall);
    const { engine, final, reports } = start({ bodyIdleTimeoutMs: 150 });
    engine.downloadFiles('mainWin', [item('stall', { savePaths: folder() })]);
    await until(() => final('stall') !== undefined, 'the final message');
    expect(final('stall')?.status).toBe('rejected');
    expect(reports.map((r) => JSON.parse(String(r.info).replace('下载请求进入onerror: ', '')).code)).toEqual(
      Array(4).fill('EBODYIDLE'),
    );
  });

  it('after a stop starts the next download at once beside five stalled ones, which end "rejected"', async () => {
    const stall: Step = (_q, r) => void r.writeHead(200, { 'content-length': 1000 }).write(body(100));
    const stalled = ['h1', 'h2', 'h3', 'h4', 'h5'];
    for (const key of stalled) script(`/${key}`, stall, stall, stall, stall);
    script('/next', ok(body(10)));
    const { engine, final, sent } = start({ bodyIdleTimeoutMs: 400 });
    engine.downloadFiles(
      'mainWin',
      [...stalled, 'waiting'].map((k) => item(k, { savePaths: folder() })),
    );
    await until(() => arrivals.length === 5, 'five stalled requests');
    engine.stopDownload();
    engine.downloadFiles('mainWin', [item('next', { savePaths: folder() })]);
    await until(() => final('next') !== undefined, 'the next download');
    expect(final('next')?.status).toBe('fulfilled');
    expect(stalled.map(final)).toEqual(stalled.map(() => undefined));
    await until(() => stalled.every((k) => final(k) !== undefined), 'the stalled ones to end');
    expect(stalled.map((k) => final(k)?.status)).toEqual(stalled.map(() => 'rejected'));
    expect(sent.filter((s) => s.message.key === 'waiting')).toEqual([]);
  });

  it.each([
    ['an empty folder the user chose', (base: string) => base, (base: string) => [base]],
    ['the folders it made inside it', (base: string) => join(base, 'new', 'sub'), (base: string) => [base]],
  ])('removes with a failed download only what it made, keeping %s', async (_label, savePathsOf, kept) => {
    const cut: Step = (_q, r) => {
      r.writeHead(200, { 'content-length': 100_000 });
      r.write(body(40_000), () => setImmediate(() => r.socket?.destroy()));
    };
    script('/mine', cut, cut, cut, cut);
    const base = folder();
    await mkdir(base);
    const { engine, final } = start();
    engine.downloadFiles('mainWin', [item('mine', { savePaths: savePathsOf(base) })]);
    await until(() => final('mine') !== undefined, 'the final message');
    expect(final('mine')?.status).toBe('rejected');
    for (const path of kept(base)) expect(await readdir(path)).toEqual([]);
  });
});

describe('redirects', () => {
  const to = (code: number, location: string): Step => status(code, { location });

  it.each([
    ['two 302s in a row', [to(302, '/h1'), to(302, '/h2')]],
    ['a 303', [to(303, '/h1')]],
    ['a 307', [to(307, '/h1')]],
    ['a 308', [to(308, '/h1')]],
    [
      'five redirects of every kind',
      [to(301, '/h1'), to(302, '/h2'), to(303, '/h3'), to(307, '/h4'), to(308, '/h5')],
    ],
  ])('follows %s within one attempt', async (_label, hops) => {
    script('/start', hops[0]);
    hops.slice(1).forEach((step, i) => script(`/h${i + 1}`, step));
    script(`/h${hops.length}`, ok(body(10)));
    const { engine, final, reports } = start();
    engine.downloadFiles('mainWin', [item('start', { savePaths: folder() })]);
    await until(() => final('start') !== undefined, 'the final message');
    expect(final('start')?.status).toBe('fulfilled');
    expect(reports).toEqual([]);
    expect(arrivals.map((a) => a.path)).toEqual(['/start', ...hops.map((_s, i) => `/h${i + 1}`)]);
  });

  it.each([
    ['a sixth redirect', '/loop', 'more than 5 redirects'],
    ['a file: address', 'file:///etc/passwd', 'not a web address'],
    ['a javascript: address', 'javascript:alert(1)', 'not a web address'],
    ['a data: address', 'data:image/png;base64,AAAA', 'not a web address'],
  ])('refuses %s and fails the attempt with a report', async (_label, location, detail) => {
    script('/loop', ...Array(24).fill(to(302, location === '/loop' ? '/loop' : location)));
    const { engine, final, reports } = start();
    engine.downloadFiles('mainWin', [item('loop', { savePaths: folder() })]);
    await until(() => final('loop') !== undefined, 'the final message');
    expect(final('loop')?.status).toBe('rejected');
    expect(reports).toHaveLength(4);
    expect(String(reports[0].info)).toContain(detail);
    expect(arrivals).toHaveLength(location === '/loop' ? 24 : 4);
  });
});

describe('names and folders on disk', () => {
  it('cuts a long caption in the folder and the name to what the file system takes', async () => {
    const caption = '长标题'.repeat(57);
    script('/long', ok(body(10)));
    const { engine, final } = start();
    const savePaths = join(folder(), caption);
    engine.downloadFiles('mainWin', [
      item('long', { savePaths, text: caption, catalogueVal: '1', sn: 1, fileIndex: 0 }),
    ]);
    await until(() => final('long') !== undefined, 'the final message');
    expect(final('long')?.status).toBe('fulfilled');
    const path = final('long')?.diskFilePath as string;
    expect(await readFile(path)).toEqual(body(10));
    expect(
      path
        .split('/')
        .slice(-2)
        .map((part) => Buffer.byteLength(part) <= 255),
    ).toEqual([true, true]);
    expect(path.endsWith('.mp4')).toBe(true);
    expect(final('long')?.diskFileName).toBe(path.split('/').at(-1)?.slice(0, -'.mp4'.length));
  });

  it.each([
    ['a relative folder', 'downloads/x', 'not an absolute folder'],
    ['a folder under ~', '~/Downloads', '"~"'],
    ['a file: address', 'file:///tmp/x', 'file: address'],
    ['a folder in /proc', '/proc/self/x', '/proc'],
    ['a folder in /proc by a detour', '/tmp/../proc/x', '/proc'],
    ['a folder in /sys', '/sys/x', '/sys'],
    ['a folder in /dev', '/dev/x', '/dev'],
  ])(
    'fails an item whose savePaths is %s, with a report and without a request',
    async (_label, savePaths, detail) => {
      const { engine, final, reports } = start();
      engine.downloadFiles('mainWin', [item('bad', { savePaths })]);
      await until(() => final('bad') !== undefined, 'the final message');
      expect(final('bad')?.status).toBe('rejected');
      expect(reports).toEqual([expect.objectContaining({ info: expect.stringContaining(detail) })]);
      expect(String(reports[0].info)).toMatch(/^下载请求项无效: /);
      expect(arrivals).toEqual([]);
    },
  );

  it('refuses a folder that a link leads into /proc', async () => {
    script('/linked', ok(body(10)));
    const link = folder();
    await symlink('/proc/self', link);
    const { engine, final, reports } = start();
    engine.downloadFiles('mainWin', [item('linked', { savePaths: join(link, 'x', 'y') })]);
    await until(() => final('linked') !== undefined, 'the final message');
    expect(final('linked')?.status).toBe('rejected');
    expect(String(reports[0]?.info)).toContain('EPSEUDOFS');
  });
});

describe('hostile items', () => {
  it('sends an origUrl holding a line break as no Referer at all', async () => {
    script('/crlf', ok(body(10)));
    const { engine, final } = start();
    engine.downloadFiles('mainWin', [
      item('crlf', { savePaths: folder(), origUrl: 'https://o.example/\r\nX-Injected: 1' }),
    ]);
    await until(() => final('crlf') !== undefined, 'the final message');
    expect(final('crlf')?.status).toBe('fulfilled');
    expect(arrivals[0].headers.referer).toBeUndefined();
    expect(arrivals[0].headers['x-injected']).toBeUndefined();
  });

  it('fails each of a flood of unusable addresses once, with the alike reports gathered into one', async () => {
    const { engine, final, reports } = start({ reportGate: { perKind: 3, windowMs: 200 } });
    const keys = Array.from({ length: 30 }, (_, i) => `u${i}`);
    engine.downloadFiles2New(
      keys.map((key) => item(key, { url: `htp//no-address/${key}`, savePaths: folder() })),
    );
    await until(() => keys.every((k) => final(k) !== undefined), 'every final message');
    expect(keys.map((k) => final(k)?.status)).toEqual(keys.map(() => 'rejected'));
    await until(() => reports.length === 4, 'the gathered report');
    expect(reports.slice(0, 3).map((r) => r.同类报告数)).toEqual([undefined, undefined, undefined]);
    expect(reports[3]).toMatchObject({ 下载文件名: 'u3', 同类报告数: 27 });
  });
});
