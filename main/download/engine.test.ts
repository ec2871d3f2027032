// The engine on good downloads, failures and retries, HTTPS and its two queues.
import { existsSync, readdirSync } from 'node:fs';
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
import {
  makeAuthority,
  startHttpServer,
  startSilentServer,
  until,
  type TestServer,
} from './testing/support.js';

// A path with no script is left open in the held list, which the queue tests use to keep slots
// busy. Tests compare arrivals and held as whole lists, so both must be empty when a test starts.
useScriptedServer();
describe('one download', () => {
  it('streams the body to the made name, reports progress up to 100 once and then "fulfilled"', async () => {
    // The spy still lets the real log through; it is there for the check near the end and must be
    // restored, or it would stay in place for later tests.
    const log = vi.spyOn(console, 'log');
    const { engine, sent, of, final } = start();
    const data = body(300_000);
    script('/v1', (_q, r) => {
      r.writeHead(200, { 'content-type': 'video/webm', 'content-length': data.length });
      // Several writes, so the body arrives in several chunks.
      let offset = 0;
      // Writes one slice after the last has been handed on and the loop has had a turn. The start
      // is read before the addition, so the slices run 0 to 50,000, 50,000 to 100,000 and so on,
      // six in all for 300,000 bytes.
      const next = () => {
        if (offset >= data.length) return void r.end();
        r.write(data.subarray(offset, (offset += 50_000)), () => setImmediate(next));
      };
      next();
    });
    // Two levels that do not exist yet, so the engine has to make the parents as well.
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

    // The name is put together from the file index 2, an underscore, the text a/b:c without its
    // slash and colon, and v1. The extension comes from the content type video/webm.
    const path = join(savePaths, '2_abcv1.webm');
    expect(await readFile(path)).toEqual(data);
    const progress = of('v1')
      .filter((m) => m.status === 'pending')
      .map((m) => m.progress);
    expect(progress.length).toBeGreaterThan(1);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    // Reaching 100 is reported once while still "pending"; the "fulfilled" message that repeats
    // the number is left out of this list.
    expect(progress.filter((p) => p === 100)).toEqual([100]);
    // The final message carries every field of the request back, with the result added. The made
    // name stands there without its extension, while the path has it.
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
    // The content type would give a made name the extension webm, so the crx ending shows that a
    // given filename wins.
    script('/crx', ok(body(1000), 'video/webm'));
    const savePaths = folder();
    engine.downloadFiles('mainWin', [
      item('crx', { savePaths, filename: 'chrome_ext.crx', origUrl: 'https://origin.example/p' }),
    ]);
    await until(() => final('crx') !== undefined, 'the final message');
    // For a given filename diskFileName keeps the extension, unlike a made name, which is reported
    // without one.
    expect(final('crx')).toMatchObject({ status: 'fulfilled', diskFileName: 'chrome_ext.crx' });
    expect(await readdir(savePaths)).toEqual(['chrome_ext.crx']);
    expect(arrivals[0].headers.referer).toBe('https://origin.example/p');
  });

  it('keeps a file with an extension from the server inside its folder', async () => {
    const { engine, final } = start();
    // The subtype holds path separators and parent steps. Without its slashes, backslash and
    // colon, three pairs of dots and escapex are left; with the dot before the extension that
    // makes the seven dots in the expected name.
    script('/p.webp', ok(body(10), 'image/../../..\\escape:x'));
    const savePaths = folder();
    engine.downloadFiles('mainWin', [
      item('p', { url: `${server.url}/p.webp`, savePaths, defaultFormat: 'jpg' }),
    ]);
    await until(() => final('p') !== undefined, 'the final message');
    expect(final('p')?.status).toBe('fulfilled');
    // Listing the folder proves both that the file is inside it and that nothing else was written
    // there.
    expect(await readdir(savePaths)).toEqual(['p.......escapex']);
  });

  it('answers a response without a length with one "pending" at 0 and a complete file', async () => {
    // Without a content-length there is no total to work a percentage from. The body comes in two
    // parts, 30,000 and 40,000 bytes, and still only the 0 is reported before the end.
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
  // Each row gives the answers of /r in order, one for each attempt. Four failures use up the
  // attempts, so a fourth bad answer is final while a good fourth answer still saves the download.
  it.each([
    {
      label: '404 four times: four reports and one "rejected"',
      steps: [status(404), status(404), status(404), status(404)],
      final: 'rejected',
      reports: Array(4).fill('下载请求返回状态码: 404'),
      paths: ['/r', '/r', '/r', '/r'],
      reason: '服务器返回 404：文件不存在',
    },
    {
      label: '500 four times: the reason says the server failed',
      steps: [status(500), status(500), status(500), status(500)],
      final: 'rejected',
      reports: Array(4).fill('下载请求返回状态码: 500'),
      paths: ['/r', '/r', '/r', '/r'],
      reason: '服务器返回 500：服务器出错',
    },
    {
      label: 'three 500s and then success: no reason',
      steps: [status(500), status(500), status(500), ok(body(10))],
      final: 'fulfilled',
      reports: Array(3).fill('下载请求返回状态码: 500'),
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
  ])('$label', async ({ steps, moved, final: status, reports: infos, paths, reason }) => {
    // The row's expected end is renamed to status because start() returns a final of its own;
    // inside this body the name therefore hides the imported status helper.
    const { engine, of, final, reports } = start();
    script('/r', ...steps);
    if (moved) script('/r-moved', ...moved);
    const request = item('r', { savePaths: folder() });
    engine.downloadFiles('mainWin', [request]);
    await until(() => final('r') !== undefined, 'the final message');
    // Exactly one message that is not "pending": failed attempts are retried without telling the
    // window, which hears only how the download ended.
    expect(of('r').filter((m) => m.status !== 'pending')).toEqual([expect.objectContaining({ status })]);
    if (status === 'rejected') expect(final('r')?.progress).toBe(0);
    // Rows that succeed have no reason, so this also checks that failures before the success leave
    // none behind.
    expect(final('r')?.failReason).toBe(reason);
    // One report for each failed attempt in the row, each with the request as it was given and the
    // text of that failure.
    expect(reports).toEqual(infos.map((info) => ({ 下载文件名: 'r', 文件对象: request, info })));
    // The order of paths tells a retry from a redirect: a retry asks for /r again, a followed
    // redirect goes on to /r-moved.
    expect(arrivals.map((a) => a.path)).toEqual(paths);
  });

  it.each([
    ['a body shorter than its content-length', { 'content-length': '100000' }],
    ['a chunked body whose connection is reset', {}],
  ])('treats %s as a failed attempt and removes the partial file', async (_label, headers) => {
    const { engine, final, reports } = start();
    // Sends 40,000 bytes and then destroys the socket. In the first case 60,000 promised bytes are
    // missing; in the second Node sends the body chunked for want of a length, and the closing
    // chunk never comes.
    const cut: Step = (_q, r) => {
      r.writeHead(200, { 'content-type': 'video/mp4', ...headers });
      r.write(body(40_000), () => setImmediate(() => r.socket?.destroy()));
    };
    // One cut for each of the four attempts. With fewer, a later attempt would find no script and
    // hang in the held list.
    script('/cut', cut, cut, cut, cut);
    const savePaths = join(folder(), 'made-for-it');
    engine.downloadFiles('mainWin', [item('cut', { savePaths })]);
    await until(() => final('cut') !== undefined, 'the final message');
    expect(final('cut')?.status).toBe('rejected');
    expect(reports).toHaveLength(4);
    expect(reports.every((r) => String(r.info).startsWith('下载请求进入onerror: '))).toBe(true);
    expect(final('cut')?.failReason).toMatch(/中断/);
    // The download made this folder itself, so once the partial file is gone the empty folder has
    // to go too.
    expect(existsSync(savePaths)).toBe(false);
  });

  it('aborts a request that gets no response in time and retries it', async () => {
    const silent = await startSilentServer();
    try {
      // The short limit keeps the four timeouts quick; each attempt waits it out in full, as the
      // server never answers.
      const { engine, final, reports } = start({ responseTimeoutMs: 100 });
      engine.downloadFiles('mainWin', [item('slow', { url: `${silent.url}/slow`, savePaths: folder() })]);
      await until(() => final('slow') !== undefined, 'the final message');
      expect(final('slow')?.status).toBe('rejected');
      // What follows the fixed prefix is the error as JSON, so the code can be read from it
      // instead of searching the text.
      expect(
        reports.map((r) => JSON.parse(String(r.info).replace('下载请求进入onerror: ', '')).code),
      ).toEqual(Array(4).fill('ETIMEDOUT'));
      expect(final('slow')?.failReason).toBe('服务器没有响应（超时）');
    } finally {
      await silent.close();
    }
  });

  // The columns are the address, a text the report must contain, the number of attempts and the
  // reason shown. A refused connection may work later and gets all four attempts; an address that
  // cannot be used fails the same way each time and gets one.
  it.each([
    ['a refused connection four times', 'http://127.0.0.1:9/x', 'ECONNREFUSED', 4, '无法连接服务器'],
    [
      'an address that is no web address once',
      'ftp://127.0.0.1/x',
      'not a web address',
      1,
      '下载地址或保存位置无效',
    ],
    ['an address that cannot be read once', 'http://[::1', 'ERR_INVALID_URL', 1, '下载地址或保存位置无效'],
    [
      'a data address in a parse download once',
      'data:image/png;base64,AAAA',
      'not a web address',
      1,
      '下载地址或保存位置无效',
    ],
  ])('reports %s as a request error', async (_label, url, detail, attempts, reason) => {
    const { engine, final, reports } = start();
    engine.downloadFiles('mainWin', [item('e', { url, savePaths: folder() })]);
    await until(() => final('e') !== undefined, 'the final message');
    expect(final('e')?.status).toBe('rejected');
    expect(reports).toHaveLength(attempts);
    expect(String(reports[0].info)).toMatch(/^下载请求进入onerror: \{/);
    expect(String(reports[0].info)).toContain(detail);
    expect(final('e')?.failReason).toBe(reason);
  });

  it('fails a download whose folder cannot be made at once, with a report', async () => {
    const { engine, final, reports } = start();
    // Four good answers are ready although one is used, so a wrongly repeated attempt would show
    // in the arrivals and not hang.
    script('/w', ...Array(4).fill(ok(body(10))));
    // A plain file stands where the download needs a folder, so making a subfolder below it fails
    // with ENOTDIR.
    const blocker = join(folder(), 'a-file');
    // Joining with the parent step gives the folder around the blocker, which has to exist before
    // the file can be written.
    await mkdir(join(blocker, '..'), { recursive: true });
    await writeFile(blocker, 'x');
    engine.downloadFiles('mainWin', [item('w', { savePaths: join(blocker, 'sub') })]);
    await until(() => final('w') !== undefined, 'the final message');
    expect(final('w')?.status).toBe('rejected');
    expect(reports).toEqual([
      expect.objectContaining({ 下载文件名: 'w', info: expect.stringContaining('ENOTDIR') }),
    ]);
    expect(String(reports[0].info)).toMatch(/^下载文件夹无法创建: /);
    expect(final('w')?.failReason).toBe('保存路径中有同名文件，无法创建文件夹');
    // The single request shows two things: the server is asked before the folder is made, and a
    // folder that cannot be made is not tried again.
    expect(arrivals).toHaveLength(1);
  });
});

describe('HTTPS', () => {
  let tls: TestServer;
  let ca: string;
  beforeAll(async () => {
    // The authority object serves both sides: its ca is what an engine can be told to accept, and
    // the whole object is passed on to set up the HTTPS server.
    const authority = await makeAuthority(dir.path);
    ca = authority.ca;
    tls = await startHttpServer(
      (_q, r) => void r.writeHead(200, { 'content-type': 'image/png' }).end('png'),
      authority,
    );
  });
  afterAll(() => tls.close());

  it('downloads from a server whose certificate the given authority signed', async () => {
    // The ca option is what makes this download work; the next test asks the same server without
    // it.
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
    // Node's code for a chain that ends in a self-signed root it does not know. The failure thus
    // comes from checking the certificate, not from the connection.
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
    // Requests arrive in the order of the batch, so q6 and q7 are the two left waiting.
    expect(held.map((h) => h.path)).toEqual(['/q1', '/q2', '/q3', '/q4', '/q5']);

    // The imported counter goes on changing, so its value is copied here. The differences below
    // then count only downloads that ended during this test.
    const finishedAtStart = finished;
    // Index 2 is q3. Releasing it takes it off the list, which falls to four and is back at five
    // once q6 has taken the free slot; index 0 is then q1.
    release(2, ok(body(10)));
    await until(() => held.length === 5, 'the sixth request');
    release(0, ok(body(10)));
    await until(() => arrivals.length === 7, 'the seventh request');
    // One download had ended when q6 arrived and two when q7 did: a freed slot is filled by one
    // waiting item, with no wait for the whole group.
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
    // Ten open requests are possible only if each queue has five slots of its own; with one shared
    // limit of five this wait would fail.
    await until(() => held.length === 10, 'ten requests at once');
    // Counts down because a release takes its entry out of the list, and going upwards would shift
    // the ones still to come.
    for (let i = 9; i >= 0; i--) release(i, ok(body(10)));
    await until(() => sent.filter((s) => s.message.status === 'fulfilled').length === 10, 'ten ends');
    const routes = (prefix: string) =>
      new Set(sent.filter((s) => s.message.key.startsWith(prefix)).map((s) => `${s.target} ${s.event}`));
    expect(routes('p')).toEqual(new Set(['douyinCommentWin update-download-progress']));
    expect(routes('t')).toEqual(new Set(['mainWin update-download-progress-new']));
  });

  // Running bodies that have come in part: their temporary files are on disk when the stop comes.
  const halfBody: Step = (request, response) => {
    // Promises 20,000 bytes, sends 5,000 and leaves the response open, so the download stays
    // running until something stops it.
    response.writeHead(200, {
      'content-type': 'video/mp4',
      'content-length': 20_000,
      'accept-ranges': 'bytes',
      etag: '"e1"',
    });
    response.write(body(5000));
    held.push({ path: request.url ?? '', response });
  };

  it('a stop ends the running parse downloads, removes what they wrote, and drops the waiting ones without a word', async () => {
    let proxyReads = 0;
    // Only the two items that must wait ask for the proxy settings, so any start of theirs is counted.
    const { engine, of, dropped } = start({}, () => (proxyReads++, {}));
    const running = ['s1', 's2', 's3', 's4', 's5'];
    // Three downloads have part of their body and the other two still wait for an answer, so the
    // stop meets both states.
    for (const key of running.slice(0, 3)) script(`/${key}`, halfBody);
    const folders = running.map(() => folder());
    const items = [
      ...running.map((k, i) => item(k, { savePaths: folders[i] })),
      ...['s6', 's7'].map((k) => item(k, { useProxy: true })),
    ];
    engine.downloadFiles('mainWin', items);
    await until(() => held.length === 5, 'five requests');
    // Without this wait the stop could come before anything was written, and the later check for
    // empty folders would prove nothing.
    await until(
      () => folders.slice(0, 3).every((f) => existsSync(f) && readdirSync(f).length === 1),
      'three partial files',
    );
    engine.stopDownload();
    // Seven keys: the five running downloads and the two still waiting. Whoever tracks unfinished
    // downloads needs them, since no final message will come for these.
    await until(() => dropped.length === 7, 'every key named as ended without a word');
    expect([...dropped].sort()).toEqual([...running, 's6', 's7']);
    // Nothing is left of them on disk, no attempt follows, and no row hears of an end.
    expect(folders.map((f) => existsSync(f) && readdirSync(f).length > 0)).toEqual(running.map(() => false));
    expect(running.map((k) => of(k).filter((m) => m.status !== 'pending'))).toEqual(running.map(() => []));
    // Just the five first requests: the waiting items did not start and the aborted ones were not
    // retried.
    expect(arrivals.map((a) => a.path).sort()).toEqual(running.map((k) => `/${k}`));
    expect(of('s6').concat(of('s7'))).toEqual([]);
    expect(proxyReads).toBe(0);

    // The next dispatch clears the stopped flag again.
    script('/again', ok(body(10)));
    engine.downloadFiles('mainWin', [item('again', { savePaths: folder() })]);
    await until(() => of('again').at(-1)?.status === 'fulfilled', 'the next download');
  });

  it('a stop ends every transfer "rejected" as stopped, running or waiting, and the next batch runs at once', async () => {
    let proxyReads = 0;
    // Only the items that must wait ask for the proxy settings, so any start of theirs is counted.
    const { engine, reports, of, final, dropped } = start({}, () => (proxyReads++, {}));
    const running = ['a1', 'a2', 'a3', 'a4', 'a5'];
    const waiting = ['a6', 'a7', 'a8'];
    for (const key of running) script(`/${key}`, halfBody);
    const folders = running.map(() => folder());
    const items = [
      ...running.map((k, i) => item(k, { savePaths: folders[i] })),
      ...waiting.map((k) => item(k, { savePaths: folder(), useProxy: true })),
    ];
    engine.downloadFiles2New(items);
    await until(() => held.length === 5, 'five requests');
    engine.stopDownload();
    // Before any parse download the stop is reported as failed, and it still takes the transfer queue's waiting list.
    expect(reports).toEqual([{ info: '停止下载失败' }]);
    // Checked directly after the stop, without waiting: transfers still in the queue get their
    // final message inside the call itself. Each has exactly one, made of the request and the
    // stop's reason.
    expect(waiting.map(of)).toEqual(
      items
        .slice(5)
        .map((request) => [{ ...request, status: 'rejected', progress: 0, failReason: '已停止下载' }]),
    );
    // Running transfers end later than the waiting ones, because their requests must first be
    // aborted and their files removed.
    await until(() => running.every((k) => final(k) !== undefined), 'the running ones to end');
    expect(running.map((k) => [final(k)?.status, final(k)?.failReason])).toEqual(
      running.map(() => ['rejected', '已停止下载']),
    );
    expect(folders.map((f) => existsSync(f) && readdirSync(f).length > 0)).toEqual(running.map(() => false));
    // Transfers got a final message, so none of them may also be named as ended without one.
    expect(dropped).toEqual([]);

    // Five items fill the whole queue, so all of them finishing shows that the stopped transfers
    // gave their slots back and that the stop does not carry over.
    const next = ['b1', 'b2', 'b3', 'b4', 'b5'];
    for (const key of next) script(`/${key}`, ok(body(10)));
    engine.downloadFiles2New(next.map((k) => item(k, { savePaths: folder() })));
    await until(() => next.every((k) => final(k) !== undefined), 'the next batch');
    expect(next.map((k) => final(k)?.status)).toEqual(next.map(() => 'fulfilled'));
    expect(proxyReads).toBe(0);
    expect(arrivals.filter((a) => waiting.includes(a.path.slice(1)))).toEqual([]);
  });

  it('a transfer of its own stop ends "rejected" as stopped, waiting or running, and the others go on', async () => {
    const { engine, final, of } = start();
    const keys = ['t1', 't2', 't3', 't4', 't5', 't6', 't7'];
    script('/t1', halfBody);
    script('/t7', ok(body(10)));
    // Only t1 writes part of a file before it is stopped, so its folder is the one kept for the
    // check on disk.
    const first = folder();
    // Five run (t2 to t5 wait for their answers), t6 and t7 wait for a slot.
    engine.downloadFiles2New(keys.map((k, i) => item(k, { savePaths: i === 0 ? first : folder() })));
    await until(() => held.length === 5, 'five requests');
    // A waiting transfer has nothing to abort, so its final message is there when the call
    // returns; the running t1 below has to be waited for.
    engine.stopTransfer('t6');
    expect(of('t6')).toEqual([expect.objectContaining({ status: 'rejected', failReason: '已停止下载' })]);
    engine.stopTransfer('t1');
    await until(() => final('t1') !== undefined, 'the end of the stopped one');
    expect(final('t1')?.failReason).toBe('已停止下载');
    expect(existsSync(first) && readdirSync(first).length > 0).toBe(false);
    // Its slot went to the next waiting one; the rest go on.
    await until(() => final('t7') !== undefined, 'the one that waited');
    // Runs backwards since each release shortens the list. The entry of t1 is passed over, as its
    // request has already been stopped, and t7 is not in the list because it has a script.
    for (let i = held.length - 1; i >= 0; i--) if (held[i].path !== '/t1') release(i, ok(body(10)));
    await until(() => keys.every((k) => final(k) !== undefined), 'every end');
    expect(keys.map((k) => final(k)?.status)).toEqual([
      'rejected',
      'fulfilled',
      'fulfilled',
      'fulfilled',
      'fulfilled',
      'rejected',
      'fulfilled',
    ]);
    // The stopped t6 left the queue before a slot came free, so the server was never asked for it.
    expect(arrivals.some((a) => a.path === '/t6')).toBe(false);
  });
});
