// The engine against bad items, broken bodies, redirects, unusual names and folders, and hostile input.
import { existsSync, readdirSync } from 'node:fs';
import { mkdir, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  arrivals,
  body,
  folder,
  held,
  item,
  ok,
  script,
  server,
  start,
  status,
  useScriptedServer,
  type Step,
} from './testing/engine-fixture.js';
import { startRawServer, until } from './testing/support.js';

useScriptedServer();

describe('bad input', () => {
  it('fails each bad item alone, with a report, and downloads the good one of the same batch', async () => {
    const { engine, final, sent, reports } = start();
    const savePaths = folder();
    script('/good', ok(body(10)));
    // Each entry is spoiled in one way: a missing or wrongly typed field, or a name, number or key
    // that would lead out of the folder. A failure then points at one check.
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
    // Only the good item is waited for; the rejections are expected to have been sent by the time
    // it ends.
    await until(() => final('good') !== undefined, 'the good item');
    expect(final('good')?.status).toBe('fulfilled');
    const rejected = sent.filter((s) => s.message.status === 'rejected').map((s) => s.message);
    // A rejection carries the item's own fields back, so even the item without a key can be
    // recognised by whoever sent it.
    expect(rejected).toEqual(
      bad.map((b) => ({ ...b, status: 'rejected', progress: 0, failReason: '下载地址或保存位置无效' })),
    );
    expect(reports).toHaveLength(bad.length);
    expect(reports.every((r) => String(r.info).startsWith('下载请求项无效: '))).toBe(true);
    // Nothing but the good file is in the shared folder, and the server saw one request: the bad
    // items were refused before any request or write.
    expect(await readdir(savePaths)).toEqual(['good.mp4']);
    expect(arrivals.map((a) => a.path)).toEqual(['/good']);
  });
});

describe('data-address pictures', () => {
  // Sixteen bytes are enough, because the picture is decoded from Base64 and written without its
  // content being looked at.
  const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
  const address = `data:image/png;base64,${png.toString('base64')}`;

  // A made name gets ".png" on disk but is reported without it, as "pic". A given filename is used
  // and reported unchanged, even where its extension does not fit the address.
  it.each([
    ['without a filename, under the made name with .png', {}, 'pic.png', 'pic'],
    ['with a filename, under it exactly', { filename: 'shot.webp' }, 'shot.webp', 'shot.webp'],
  ])('writes a picture %s, without any request', async (_label, extra, file, diskFileName) => {
    const { engine, final } = start();
    const savePaths = folder();
    // writeDataPicture does not make the folder, so it has to exist before the item is queued.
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
    // No filename is given, so the made name is the key with ".png", which is exactly the link set
    // up above.
    engine.downloadFiles2New([item('full', { url: address, savePaths })]);
    await until(() => final('full') !== undefined, 'the final message');
    expect(final('full')?.status).toBe('rejected');
    // The removal takes away the link and not the device it points to, so an empty folder shows
    // that the cleanup ran.
    expect(await readdir(savePaths)).toEqual([]);
  });

  // The first case fails in the write, the second at the Base64 prefix before any path is claimed.
  // Both leave attemptDownload through failedBy with false and without a call of report.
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
    // The failed attempt must not have made the folder on its way either.
    expect(existsSync(savePaths)).toBe(false);
  });
});

describe('bodies that go wrong', () => {
  // The trailing blank line ends the headers, so the bytes appended to this text are the body.
  const head = (lines: string[]) =>
    `HTTP/1.1 200 OK\r\nContent-Type: video/mp4\r\n${lines.join('\r\n')}\r\n\r\n`;

  // Neither response has a Content-Length to compare with. In the first only the manner of closing
  // tells a cut body from a whole one; in the second the chunk announces 0x9c40, or 40,000 bytes,
  // and 20,000 come.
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
      // resetAndDestroy sends a TCP reset. An ordinary close would be the proper end of the body
      // without a length, and that case would then succeed.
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
      // One report for each attempt: the first and three retries.
      expect(reports).toHaveLength(4);
      expect(reports.every((r) => String(r.info).startsWith('下载请求进入onerror: '))).toBe(true);
      expect(existsSync(savePaths)).toBe(false);
    } finally {
      await raw.close();
    }
  });

  it('fails an attempt whose folder was taken away under it, and fetches the file again', async () => {
    const data = body(200_000);
    let finish: (() => void) | undefined;
    // Sends half of the announced body and hands the rest to the test through finish, so the
    // folder can be removed at a known moment in between.
    const halfThenWait: Step = (_q, r) => {
      r.writeHead(200, { 'content-length': data.length });
      r.write(data.subarray(0, 100_000));
      finish = () => r.end(data.subarray(100_000));
    };
    // The first request gets the halting answer and the retry gets the whole file at once.
    script('/gone', halfThenWait, ok(data));
    const savePaths = folder();
    const { engine, final } = start();
    engine.downloadFiles('mainWin', [item('gone', { savePaths })]);
    // Both conditions are needed: the response has begun and the file is already in the folder.
    // Removing the folder any earlier would leave the attempt free to make it again.
    await until(
      () => finish !== undefined && existsSync(savePaths) && readdirSync(savePaths).length > 0,
      'the file opened',
    );
    // The open file goes on taking the body, though no name leads to it any more.
    await rm(savePaths, { recursive: true });
    // The body now arrives at its full announced length, so counting bytes cannot reveal the loss;
    // the attempt has to notice that its file is gone.
    finish!();
    await until(() => final('gone') !== undefined, 'the final message');
    expect(final('gone')?.status).toBe('fulfilled');
    // Reading from the reported path proves that the second fetch made the folder again and left a
    // whole file there.
    expect((await readFile(String(final('gone')?.diskFilePath))).equals(data)).toBe(true);
  });

  it('fails an attempt whose body goes silent, and retries it', async () => {
    // 100 of 1000 announced bytes, then silence on an open connection. Without a limit on idle
    // time the attempt would never end.
    const stall: Step = (_q, r) => void r.writeHead(200, { 'content-length': 1000 }).write(body(100));
    script('/stall', stall, stall, stall, stall);
    // A short limit, because the test sits through it four times, once for each attempt.
    const { engine, final, reports } = start({ bodyIdleTimeoutMs: 150 });
    engine.downloadFiles('mainWin', [item('stall', { savePaths: folder() })]);
    await until(() => final('stall') !== undefined, 'the final message');
    expect(final('stall')?.status).toBe('rejected');
    // The report's text is a fixed prefix followed by JSON; with the prefix cut off, the error
    // code can be read. All four attempts must have failed for the silence and not for another
    // reason.
    expect(reports.map((r) => JSON.parse(String(r.info).replace('下载请求进入onerror: ', '')).code)).toEqual(
      Array(4).fill('EBODYIDLE'),
    );
  });

  it('after a stop starts the next download at once, the five stalled ones ended without a word', async () => {
    const stall: Step = (_q, r) => void r.writeHead(200, { 'content-length': 1000 }).write(body(100));
    const stalled = ['h1', 'h2', 'h3', 'h4', 'h5'];
    // Four answers each, enough for every retry, so that an unwanted retry would show as a further
    // arrival and not as an unscripted request.
    for (const key of stalled) script(`/${key}`, stall, stall, stall, stall);
    script('/next', ok(body(10)));
    const { engine, final, sent, dropped } = start();
    // Six items for five slots: "waiting" stays in the queue and has not been requested when the
    // stop comes.
    engine.downloadFiles(
      'mainWin',
      [...stalled, 'waiting'].map((k) => item(k, { savePaths: folder() })),
    );
    await until(() => arrivals.length === 5, 'five stalled requests');
    // The next item is queued in the same turn as the stop, before the stalled requests have had
    // time to close. Their slots must not hold it back.
    engine.stopDownload();
    engine.downloadFiles('mainWin', [item('next', { savePaths: folder() })]);
    await until(() => final('next') !== undefined, 'the next download');
    expect(final('next')?.status).toBe('fulfilled');
    await until(() => stalled.every((k) => dropped.includes(k)), 'the stalled ones to end');
    // No final message for a stopped item, neither fulfilled nor rejected.
    expect(stalled.map(final)).toEqual(stalled.map(() => undefined));
    // Still the five requests from before the stop: a stopped download is not retried.
    expect(arrivals.filter((a) => stalled.includes(a.path.slice(1)))).toHaveLength(5);
    // The queued item was dropped in silence as well, without even a first message.
    expect(sent.filter((s) => s.message.key === 'waiting')).toEqual([]);
  });

  // The second column gives the item's folder, the third the folders that must outlive the
  // failure. In the second case "new" and "sub" are made by the download and have to go with it,
  // while their parent stays.
  it.each([
    ['an empty folder the user chose', (base: string) => base, (base: string) => [base]],
    ['the folders it made inside it', (base: string) => join(base, 'new', 'sub'), (base: string) => [base]],
  ])('removes with a failed download only what it made, keeping %s', async (_label, savePathsOf, kept) => {
    // Announces 100,000 bytes, sends 40,000 and then destroys the socket. Waiting for the write
    // callback lets those bytes out first, so the cut falls inside the body.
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
    // readdir fails on a missing folder, so this checks two things: the folder is still there and
    // nothing is left in it.
    for (const path of kept(base)) expect(await readdir(path)).toEqual([]);
  });
});

describe('streams that stall', () => {
  const PLAYLIST_TYPE = 'application/vnd.apple.mpegurl';
  // The end mark makes each playlist a finished one. Without it a player takes a playlist for a
  // live stream and keeps asking for more segments.
  const playlist = (...lines: string[]) =>
    ok(Buffer.from(['#EXTM3U', ...lines, '#EXT-X-ENDLIST', ''].join('\n')), PLAYLIST_TYPE);
  /** Part of a body, and then the socket held open. */
  const stall =
    (type: string): Step =>
    (_q, r) =>
      void r.writeHead(200, { 'content-type': type, 'content-length': 1000 }).write('#EXTM3U\n');
  /** Every request of the path answered alike, however often the retries ask. */
  const always = (path: string, step: Step) => script(path, ...Array<Step>(60).fill(step));
  // Two segments of one second each. Without a key the first argument leaves an empty line, which
  // the playlist format ignores.
  const media = (prefix: string, key = '') =>
    playlist(key, '#EXTINF:1,', `${prefix}/a.ts`, '#EXTINF:1,', `${prefix}/b.ts`);

  /** Scripts a stream at `/<name>` whose request `stalled` stops in the middle of its body. */
  function stalledStream(name: string, stalled: 'master' | 'variant' | 'key' | 'segment'): void {
    const prefix = `/${name}`;
    const segment = ok(body(1000), 'video/mp2t');
    always(`${prefix}/a.ts`, segment);
    // Only the second segment stalls; the first arrives whole, so the failed attempt has something
    // of the stream to clean up.
    always(`${prefix}/b.ts`, stalled === 'segment' ? stall('video/mp2t') : segment);
    always(`${prefix}/k`, stalled === 'key' ? stall('application/octet-stream') : ok(body(16)));
    always(`${prefix}/v.m3u8`, stalled === 'variant' ? stall(PLAYLIST_TYPE) : media(prefix));
    // What the stream's own address answers. Just the "variant" case puts a playlist of playlists
    // there; for "key" and "segment" it is the media playlist itself, and for "master" the very
    // first body stops.
    const top = {
      master: stall(PLAYLIST_TYPE),
      variant: playlist('#EXT-X-STREAM-INF:BANDWIDTH=1000', `${prefix}/v.m3u8`),
      key: media(prefix, `#EXT-X-KEY:METHOD=AES-128,URI="${prefix}/k"`),
      segment: media(prefix),
    }[stalled];
    always(prefix, top);
  }

  const idleCodes = (reports: Record<string, unknown>[]) =>
    reports.map((r) => JSON.parse(String(r.info).replace('下载请求进入onerror: ', '')).code);

  it.each(['master', 'variant', 'key', 'segment'] as const)(
    'fails a stream whose %s stops in the middle of its body, after the retries',
    async (stalled) => {
      stalledStream('s', stalled);
      // The idle limit has to hold for each kind of request a stream makes, and not just for its
      // segments.
      const { engine, final, reports } = start({ bodyIdleTimeoutMs: 150 });
      const savePaths = folder();
      engine.downloadFiles2New([item('s', { savePaths, filename: 's.m3u8' })]);
      await until(() => final('s') !== undefined, 'the final message');
      expect(final('s')?.status).toBe('rejected');
      // One report per attempt with the idle code, wherever in the stream the silence began.
      expect(idleCodes(reports)).toEqual(Array(4).fill('EBODYIDLE'));
      // The folder may have been made or not, depending on how far the attempt came; in either
      // case no piece of the stream may be left.
      expect(existsSync(savePaths) ? await readdir(savePaths) : []).toEqual([]);
    },
  );

  it('frees the slots of five stalled streams, so that a small file queued behind them is saved', async () => {
    const streams = ['s1', 's2', 's3', 's4', 's5'];
    // With a stalled segment each stream gets past its playlist and holds its slot in the middle
    // of the work.
    for (const name of streams) stalledStream(name, 'segment');
    script('/small', ok(body(1024)));
    const { engine, final } = start({ bodyIdleTimeoutMs: 150 });
    // Five slots: the file waits until a stream gives its slot up.
    engine.downloadFiles2New([
      ...streams.map((key) => item(key, { savePaths: folder(), filename: `${key}.m3u8` })),
      item('small', { savePaths: folder() }),
    ]);
    await until(() => final('small') !== undefined, 'the small file');
    expect(final('small')?.status).toBe('fulfilled');
    expect(await readFile(String(final('small')?.diskFilePath))).toEqual(body(1024));
    // Waited for as well, so the test also shows that the streams themselves end, each of them
    // rejected.
    await until(() => streams.every((k) => final(k) !== undefined), 'the streams to end');
    expect(streams.map((k) => final(k)?.status)).toEqual(streams.map(() => 'rejected'));
  });
});

describe('files written under a temporary name', () => {
  it('writes a body beside its file and gives it the name only when whole', async () => {
    const journal = join(folder(), 'journal.json');
    // The journal needs an existing folder, and folder() gives a path that has not been made yet.
    await mkdir(join(journal, '..'), { recursive: true });
    const data = body(2000);
    // Sends 700 of 2000 bytes and keeps the response in the held list, so the state on disk can be
    // looked at while the body is incomplete.
    script('/slow', (request, response) => {
      response.writeHead(200, { 'content-type': 'video/mp4', 'content-length': data.length });
      response.write(data.subarray(0, 700));
      held.push({ path: request.url ?? '', response });
    });
    const { engine, of, final } = start({ temporaryJournal: journal });
    const savePaths = folder();
    engine.downloadFiles2New([item('slow', { savePaths, filename: 'slow.mp4' })]);
    await until(() => of('slow').some((m) => m.status === 'pending'), 'the first bytes');
    const path = join(savePaths, 'slow.mp4');
    // The first progress message does not prove that the file is on disk yet, so its appearance is
    // waited for separately.
    await until(() => existsSync(`${path}.part`), 'the temporary file');
    expect(existsSync(path)).toBe(false);
    // The temporary path is in the journal while the body is still arriving. If the run were
    // killed now, the next start would know what to remove.
    expect(JSON.parse(await readFile(journal, 'utf8'))).toEqual([`${path}.part`]);

    // Takes the one held response out of the shared list, leaving that list empty, and sends the
    // remaining 1300 bytes.
    held.splice(0)[0].response.end(data.subarray(700));
    await until(() => final('slow') !== undefined, 'the final message');
    expect(final('slow')?.status).toBe('fulfilled');
    expect(await readFile(path)).toEqual(data);
    expect(readdirSync(savePaths)).toEqual(['slow.mp4']);
    // The entry goes once the file has its final name; the journal itself stays as an empty list.
    expect(JSON.parse(await readFile(journal, 'utf8'))).toEqual([]);
  });

  it('at its start removes the temporary files that a killed run listed, and nothing else', async () => {
    const base = folder();
    await mkdir(base, { recursive: true });
    const left = join(base, 'cut.mp4.part');
    const kept = join(base, 'whole.mp4');
    await writeFile(left, body(10));
    await writeFile(kept, body(10));
    const journal = join(base, 'journal.json');
    // The finished file is listed too, so being in the journal is not enough to be removed: the
    // file without the ".part" ending must survive.
    await writeFile(journal, JSON.stringify([left, kept]));
    start({ temporaryJournal: journal });
    // Read straight after start without waiting, so the cleanup has to be complete before start
    // returns and before a new download could write a file of the same name.
    expect(readdirSync(base).sort()).toEqual(['journal.json', 'whole.mp4']);
    expect(JSON.parse(await readFile(journal, 'utf8'))).toEqual([]);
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
    // The first hop answers at /start and each later one at the address the hop before it named.
    // With two hops the path is /start, /h1, /h2, and /h2 gives the file.
    script('/start', hops[0]);
    hops.slice(1).forEach((step, i) => script(`/h${i + 1}`, step));
    script(`/h${hops.length}`, ok(body(10)));
    const { engine, final, reports } = start();
    engine.downloadFiles('mainWin', [item('start', { savePaths: folder() })]);
    await until(() => final('start') !== undefined, 'the final message');
    expect(final('start')?.status).toBe('fulfilled');
    expect(reports).toEqual([]);
    // Each address is asked once and in order, and there is no report, so the whole chain was one
    // attempt. Five redirects are still allowed; the next test refuses the sixth.
    expect(arrivals.map((a) => a.path)).toEqual(['/start', ...hops.map((_s, i) => `/h${i + 1}`)]);
  });

  it.each([
    ['a sixth redirect', '/loop', 'more than 5 redirects'],
    ['a file: address', 'file:///etc/passwd', 'not a web address'],
    ['a javascript: address', 'javascript:alert(1)', 'not a web address'],
    ['a data: address', 'data:image/png;base64,AAAA', 'not a web address'],
  ])('refuses %s and fails the attempt with a report', async (_label, location, detail) => {
    // 24 answers cover four attempts of six requests each: the original request and the five
    // redirects that are followed. The sixth redirect ends the attempt.
    script('/loop', ...Array(24).fill(to(302, location === '/loop' ? '/loop' : location)));
    const { engine, final, reports } = start();
    engine.downloadFiles('mainWin', [item('loop', { savePaths: folder() })]);
    await until(() => final('loop') !== undefined, 'the final message');
    expect(final('loop')?.status).toBe('rejected');
    expect(reports).toHaveLength(4);
    expect(String(reports[0].info)).toContain(detail);
    // For the other addresses there is one request per attempt, four in all: the redirect is
    // refused before anything is asked of its target.
    expect(arrivals).toHaveLength(location === '/loop' ? 24 : 4);
  });
});

describe('names and folders on disk', () => {
  it('cuts a long caption in the folder and the name to what the file system takes', async () => {
    // Three characters of three bytes each in UTF-8, 57 times over, make 513 bytes. That is only
    // 171 characters, so a limit counted in characters would let the caption through.
    const caption = '长标题'.repeat(57);
    script('/long', ok(body(10)));
    const { engine, final } = start();
    const savePaths = join(folder(), caption);
    // The caption is used twice, as the last part of the folder and as the text for the file's
    // name, and each has to be cut on its own.
    engine.downloadFiles('mainWin', [
      item('long', { savePaths, text: caption, catalogueVal: '1', sn: 1, fileIndex: 0 }),
    ]);
    await until(() => final('long') !== undefined, 'the final message');
    expect(final('long')?.status).toBe('fulfilled');
    const path = final('long')?.diskFilePath as string;
    expect(await readFile(path)).toEqual(body(10));
    // The last two parts of the path are the folder and the file. The limit of 255 holds for the
    // bytes of each part, not for the whole path.
    expect(
      path
        .split('/')
        .slice(-2)
        .map((part) => Buffer.byteLength(part) <= 255),
    ).toEqual([true, true]);
    expect(path.endsWith('.mp4')).toBe(true);
    // A made name is reported without its extension, but otherwise as cut, so it still matches the
    // file on disk.
    expect(final('long')?.diskFileName).toBe(path.split('/').at(-1)?.slice(0, -'.mp4'.length));
  });

  it('keeps every file of a long-captioned post, and gives a later item that names the same file a name of its own', async () => {
    // 110 characters of three bytes are 330 bytes, too long for one name. All ten items share the
    // caption, so cutting the end off their names would make them collide.
    const caption = '长'.repeat(110);
    const savePaths = folder();
    const keys = Array.from({ length: 10 }, (_v, i) => `post7-${i}`);
    // Every body has a length of its own, 100 to 109 here and 21 and 22 below, so a length tells
    // which item a file belongs to.
    for (const [i, key] of keys.entries())
      script(`/${key}`, ok(body(100 + i), i === 9 ? 'video/mp4' : 'image/jpeg'));
    script('/same1', ok(body(21)));
    script('/same2', ok(body(22)));
    const { engine, final } = start();
    engine.downloadFiles('mainWin', [
      ...keys.map((key, i) =>
        item(key, {
          savePaths,
          text: caption,
          catalogueVal: '2',
          sn: 1,
          fileIndex: i,
          defaultFormat: i === 9 ? 'mp4' : 'jpg',
        }),
      ),
      ...['same1', 'same2'].map((key) => item(key, { savePaths, filename: 'clip.mp4' })),
    ]);
    const all = [...keys, 'same1', 'same2'];
    await until(() => all.every((key) => final(key) !== undefined), 'every final message');
    expect(all.map((key) => final(key)?.status)).toEqual(all.map(() => 'fulfilled'));
    const paths = all.map((key) => final(key)?.diskFilePath as string);
    // No two items may report the same path, as the later one would have overwritten the earlier.
    expect(new Set(paths).size).toBe(all.length);
    expect((await readdir(savePaths)).sort()).toEqual(paths.map((p) => p.split('/').at(-1)).sort());
    // Indexes 10 and 11 are the two clips: 11 + 10 is 21 and 11 + 11 is 22, the lengths scripted
    // above.
    for (const [i, path] of paths.entries())
      expect((await readFile(path)).length).toBe(i < 10 ? 100 + i : 11 + i);
    // What keeps the files of a post apart stays in their names: the key and the index.
    expect(paths.slice(0, 10).map((p, i) => p.includes(`${keys[i]}_${i}.`))).toEqual(keys.map(() => true));
    // The item queued first keeps the plain name; the second gets its number before the extension,
    // so the file type stays readable.
    expect(paths.slice(10).map((p) => p.split('/').at(-1))).toEqual(['clip.mp4', 'clip (2).mp4']);
  });

  // The last column is a part of the expected report. The detour "/tmp/../proc/x" does not begin
  // with /proc as written, so the check has to work on the resolved path.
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
      // Exactly one report: a bad folder is a fault of the item, and trying again could not mend
      // it.
      expect(reports).toEqual([expect.objectContaining({ info: expect.stringContaining(detail) })]);
      expect(String(reports[0].info)).toMatch(/^下载请求项无效: /);
      expect(arrivals).toEqual([]);
    },
  );

  it('refuses a folder that a link leads into /proc', async () => {
    script('/linked', ok(body(10)));
    // The link stands at the item's base folder, and the path given below it names no /proc.
    // Comparing the text of the path cannot find this; the link has to be followed.
    const link = folder();
    await symlink('/proc/self', link);
    const { engine, final, reports } = start();
    // "x" and "y" do not exist, so the check must look at the nearest existing part of the path
    // before any folder is made.
    engine.downloadFiles('mainWin', [item('linked', { savePaths: join(link, 'x', 'y') })]);
    await until(() => final('linked') !== undefined, 'the final message');
    expect(final('linked')?.status).toBe('rejected');
    expect(String(reports[0]?.info)).toContain('EPSEUDOFS');
  });
});

describe('hostile items', () => {
  // Node refuses a header value that holds a line break, so passing it on would fail the request.
  // The Referer is left out instead and the download still succeeds.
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
    // The gate lets three alike reports through and gathers the rest for 200 ms, so thirty
    // failures cannot become thirty reports.
    const { engine, final, reports } = start({ reportGate: { perKind: 3, windowMs: 200 } });
    const keys = Array.from({ length: 30 }, (_, i) => `u${i}`);
    // The address has no scheme and cannot be parsed as a URL. attemptDownload answers that with
    // retry false, so each item fails once and gives one report.
    engine.downloadFiles2New(
      keys.map((key) => item(key, { url: `htp//no-address/${key}`, savePaths: folder() })),
    );
    await until(() => keys.every((k) => final(k) !== undefined), 'every final message');
    expect(keys.map((k) => final(k)?.status)).toEqual(keys.map(() => 'rejected'));
    // Waited for separately, because the gathered report follows when the window closes, which may
    // be after the last final message.
    await until(() => reports.length === 4, 'the gathered report');
    expect(reports.slice(0, 3).map((r) => r.同类报告数)).toEqual([undefined, undefined, undefined]);
    // 30 items less the 3 reported singly leave 27. The gathered report bears the name of the
    // first one held back, the fourth item, u3.
    expect(reports[3]).toMatchObject({ 下载文件名: 'u3', 同类报告数: 27 });
  });
});
