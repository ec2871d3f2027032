// The engine on good downloads, failures and retries, HTTPS and its two queues.
import { existsSync } from 'node:fs';
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { desktopUserAgent } from '../../common/app.js';
import {
  arrivals,
  body,
  dir,
  finished,
  folder,
  held,
  item,
  ok,
  release,
  script,
  server,
  start,
  status,
  useScriptedServer,
  type Step,
} from './testing/engine-fixture.js';
import { makeAuthority, startHttpServer, startSilentServer, until, type TestServer } from './testing/support.js';

useScriptedServer();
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
    // A body that finished after the stop is named as dropped where its "fulfilled" would have gone.
    await until(() => ['s1', 's2', 's3'].every((k) => dropped.includes(k)), 'the finished ones named');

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
