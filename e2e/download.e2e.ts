import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { DownloadProgressMessage } from '../common/types.js';
import { expect, test, type Fixtures } from './fixtures.js';
import { freshUserData, type RunningApp } from './harness.js';
import { startTinyproxy } from '../main/download/testing/support.js';
import { fileServer, settingsFile, type LoopbackServer, type ServedFile } from './servers.js';

type Kind = 'parse' | 'transfer';
/** Every item of these tests carries a `tag`: malformed items may lack the key that would name them. */
type Message = DownloadProgressMessage & { tag: string };
type Received = Record<Kind, Message[]>;

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

/** A small file served beside every test's own, which `settled` downloads to mark a point in the messages. */
const MARKER_FILE = 'marker.bin';

interface Run {
  app: RunningApp;
  server: LoopbackServer;
  folder: string;
}

/** The application, its services and its files all on one loopback server, and a page that keeps every message. */
async function start(
  { ends, launch }: Pick<Fixtures, 'ends' | 'launch'>,
  files: Record<string, ServedFile>,
): Promise<Run> {
  const server = ends(
    await fileServer({
      ...files,
      [MARKER_FILE]: { body: Buffer.from('marker'), type: 'application/octet-stream' },
    }),
  );
  const userData = freshUserData();
  const app = await launch({ userData, env: { MOXELO_CONFIG: settingsFile(userData, server.url) } });
  await app.page.evaluate(() => {
    const w = window as unknown as { received: Received };
    w.received = { parse: [], transfer: [] };
    window.bridge.handleDownloadProgress((m) => w.received.parse.push(m as Message));
    window.bridge.handleDownloadProgress2New((m) => w.received.transfer.push(m as Message));
  });
  const folder = path.join(userData, 'saved');
  fs.mkdirSync(folder);
  return { app, server, folder };
}

const received = (page: Page) => page.evaluate(() => (window as unknown as { received: Received }).received);

function dispatch(page: Page, kind: Kind, items: Record<string, unknown>[]): Promise<void> {
  return page.evaluate(
    ([k, list]) => {
      // Malformed items are the point of some tests; the channel takes any record. What became of them the tests
      // read from the progress messages, not from the command's answer.
      const sent = list as Parameters<typeof window.bridge.downloadFiles2New>[0];
      if (k === 'parse') void window.bridge.downloadFiles('mainWin', sent);
      else void window.bridge.downloadFiles2New(sent);
    },
    [kind, items] as const,
  );
}

const byTag = (messages: Message[], tag: string) => messages.filter((m) => m.tag === tag);

let markers = 0;

/**
 * Waits until every tag has its final message on the kind's event; then downloads a marker file on the same event
 * and waits for its end, which reaches the page after any second final message that a tag's download sent beside
 * its first. Hands back the messages of each tag.
 */
async function settled(
  { app, server, folder }: Run,
  kind: Kind,
  tags: string[],
): Promise<Record<string, Message[]>> {
  const { page } = app;
  const ended = (all: Received) =>
    tags.filter((t) => byTag(all[kind], t).some((m) => m.status !== 'pending'));
  await expect
    .poll(async () => ended(await received(page)).sort(), { timeout: 30_000 })
    .toEqual([...tags].sort());
  const marker = `marker-${++markers}`;
  const markerFolder = path.join(folder, '..', 'markers');
  fs.mkdirSync(markerFolder, { recursive: true });
  await dispatch(page, kind, [
    {
      tag: marker,
      key: marker,
      filename: marker,
      url: `${server.url}/files/${MARKER_FILE}`,
      savePaths: markerFolder,
      useProxy: false,
    },
  ]);
  await expect.poll(async () => byTag((await received(page))[kind], marker).at(-1)?.status).toBe('fulfilled');
  const all = await received(page);
  const other: Kind = kind === 'parse' ? 'transfer' : 'parse';
  // Each kind has its own event: nothing of this batch may arrive on the other one.
  expect(all[other].filter((m) => tags.includes(m.tag))).toEqual([]);
  return Object.fromEntries(tags.map((t) => [t, byTag(all[kind], t)]));
}

/** "pending" messages with whole, non-decreasing percentages, then exactly one "fulfilled" that names the file. */
function expectFulfilled(
  messages: Message[],
  item: Record<string, unknown>,
  disk: { name: string; file: string; pending: boolean },
): void {
  const pending = messages.slice(0, -1);
  expect(messages.at(-1)).toEqual({
    ...item,
    status: 'fulfilled',
    progress: 100,
    diskFileName: disk.name,
    diskFilePath: disk.file,
  });
  expect(pending.every((m) => m.status === 'pending')).toBe(true);
  for (const m of pending) expect(m).toEqual({ ...item, status: 'pending', progress: m.progress });
  const values = pending.map((m) => m.progress);
  expect(values.every((v) => Number.isInteger(v) && v >= 0 && v <= 100)).toBe(true);
  expect(values).toEqual([...values].sort((a, b) => a - b));
  if (disk.pending) expect(values.at(-1)).toBe(100);
  else expect(values).toEqual([]);
}

/**
 * The download engine's error reports that reached the log service, as the records the main process sent. The
 * update check at start reports its own failure against this server, which serves no feed, as a plain text.
 */
function reports(server: LoopbackServer): Record<string, unknown>[] {
  return server.requests
    .filter((r) => r.url.startsWith('/logstores/'))
    .map((r) => (JSON.parse(r.body) as { __logs__: { msg: string }[] }).__logs__[0].msg)
    .filter((msg) => msg.startsWith('{'))
    .map((msg) => JSON.parse(msg) as Record<string, unknown>);
}

const fileRequests = (server: LoopbackServer) =>
  server.requests
    .filter((r) => r.url.startsWith('/files/') && r.url !== `/files/${MARKER_FILE}`)
    .map((r) => r.url);

test.describe('downloads through the command channel', () => {
  test('a parse batch reports to the named window and writes every file with its bytes', async ({
    ends,
    launch,
  }) => {
    const files = {
      'clip.webm': { body: randomBytes(300_000), type: 'video/webm' },
      'ext.bin': { body: randomBytes(20_000), type: 'application/octet-stream' },
      // Large enough to arrive in many chunks, so that the page sees the percentage climb.
      'song.bin': { body: randomBytes(4 * 1024 * 1024), type: 'audio/mpeg' },
    };
    const run = await start({ ends, launch }, files);
    const { app, server, folder } = run;
    const nested = path.join(folder, '新建 目录', 'deeper');
    const cases = [
      {
        item: {
          tag: 'layout',
          key: 'K7',
          catalogueVal: '3',
          fileIndex: 2,
          text: 'a/b:c',
          defaultFormat: 'mp4',
          url: `${server.url}/files/clip.webm`,
          savePaths: nested,
        },
        file: path.join(nested, '2_abcK7.webm'),
        diskFileName: '2_abcK7',
        body: files['clip.webm'].body,
      },
      {
        item: {
          tag: 'named',
          key: 'ext',
          filename: 'chrome_ext.crx',
          defaultFormat: 'mp4',
          url: `${server.url}/files/ext.bin`,
          savePaths: folder,
        },
        file: path.join(folder, 'chrome_ext.crx'),
        diskFileName: 'chrome_ext.crx',
        body: files['ext.bin'].body,
      },
      {
        item: {
          tag: 'large',
          key: '歌曲-1',
          defaultFormat: 'mp3',
          url: `${server.url}/files/song.bin`,
          savePaths: folder,
        },
        file: path.join(folder, '歌曲-1.mp3'),
        diskFileName: '歌曲-1',
        body: files['song.bin'].body,
      },
    ];
    const items = cases.map((c) => ({ ...c.item, useProxy: false, parseType: 'image-text', classify: 2 }));

    await dispatch(app.page, 'parse', items);
    const messages = await settled(
      run,
      'parse',
      cases.map((c) => c.item.tag),
    );
    for (const [i, c] of cases.entries()) {
      expectFulfilled(messages[c.item.tag], items[i], { name: c.diskFileName, file: c.file, pending: true });
      expect(fs.readFileSync(c.file).equals(c.body)).toBe(true);
    }
    expect(messages.large.length).toBeGreaterThan(3);
    await app.waitForOutput(/全部下载完成/);
    expect(reports(server)).toEqual([]);
  });

  test('a transfer batch reports on its own event, and writes a data-address picture without a request', async ({
    ends,
    launch,
  }) => {
    const files = {
      'video.mp4': { body: randomBytes(500_000), type: 'video/mp4' },
      'cover.jpg': { body: randomBytes(30_000), type: 'image/jpeg' },
    };
    const run = await start({ ends, launch }, files);
    const { app, server, folder } = run;
    const picture = `data:image/png;base64,${PNG.toString('base64')}`;
    const items = [
      {
        tag: 'video',
        key: 't-video',
        defaultFormat: 'mp4',
        url: `${server.url}/files/video.mp4`,
        savePaths: folder,
        useProxy: false,
        type: 'sniffed',
      },
      {
        tag: 'picture',
        key: 'd1',
        catalogueVal: '1',
        sn: 5,
        text: 'pic',
        fileIndex: 0,
        url: picture,
        savePaths: folder,
        useProxy: false,
        type: 'sniffed',
      },
      {
        tag: 'cover',
        key: 't-cover',
        defaultFormat: 'jpg',
        url: `${server.url}/files/cover.jpg`,
        savePaths: folder,
        useProxy: false,
        type: 'sniffed',
      },
    ];

    await dispatch(app.page, 'transfer', items);
    const messages = await settled(run, 'transfer', ['video', 'picture', 'cover']);
    expectFulfilled(messages.video, items[0], {
      name: 't-video',
      file: path.join(folder, 't-video.mp4'),
      pending: true,
    });
    expectFulfilled(messages.picture, items[1], {
      name: '5_picd1_0',
      file: path.join(folder, '5_picd1_0.png'),
      pending: false,
    });
    expectFulfilled(messages.cover, items[2], {
      name: 't-cover',
      file: path.join(folder, 't-cover.jpg'),
      pending: true,
    });
    expect(fs.readFileSync(path.join(folder, 't-video.mp4')).equals(files['video.mp4'].body)).toBe(true);
    expect(fs.readFileSync(path.join(folder, 't-cover.jpg')).equals(files['cover.jpg'].body)).toBe(true);
    expect(fs.readFileSync(path.join(folder, '5_picd1_0.png')).equals(PNG)).toBe(true);
    // The picture came from its address alone: the server saw the two files and nothing else of the batch.
    expect(fileRequests(server).sort()).toEqual(['/files/cover.jpg', '/files/video.mp4']);
    // (The page's own requests share the server; a random client id may hold any letters, so only the picture's
    // own text and its key as a path part count.)
    const pictureText = PNG.toString('base64').slice(0, 24);
    expect(
      server.requests.filter(
        (r) =>
          r.url.includes('base64') ||
          decodeURIComponent(r.url).includes(pictureText) ||
          r.url.includes('/d1'),
      ),
    ).toEqual([]);
  });

  test('proxy settings saved while the application runs carry the next downloads; the proxy test answers', async ({
    ends,
    launch,
  }) => {
    const files = { 'clip.bin': { body: randomBytes(200_000), type: 'application/octet-stream' } };
    const run = await start({ ends, launch }, files);
    const { app, server, folder } = run;
    const proxy = await startTinyproxy(folder);
    ends({ close: () => proxy.stop() });
    const item = (tag: string) => ({
      tag,
      key: `proxy-${tag}`,
      filename: `${tag}.bin`,
      url: `${server.url}/files/clip.bin`,
      savePaths: folder,
      useProxy: true,
    });
    const proxyInfo = {
      proxyLabel: 1 as const,
      ipAddress: 'http://127.0.0.1',
      port: String(proxy.port),
      userName: '',
      password: '',
    };
    await app.page.evaluate((info) => window.bridge.saveData('proxyInfo', info), proxyInfo);
    await dispatch(app.page, 'transfer', [item('through')]);
    expect((await settled(run, 'transfer', ['through'])).through.at(-1)?.status).toBe('fulfilled');
    expect(await proxy.log()).toContain(`GET ${server.url}/files/clip.bin`);
    expect(
      await app.page.evaluate((record) => window.bridge.testProxy(record), {
        ...proxyInfo,
        testAddress: `${server.url}/files/clip.bin`,
      }),
    ).toBe(true);

    // Switched off: the next download goes straight to the server.
    await app.page.evaluate(
      (info) => window.bridge.saveData('proxyInfo', { ...info, proxyLabel: 0 }),
      proxyInfo,
    );
    const before = (await proxy.log()).length;
    await dispatch(app.page, 'transfer', [item('direct')]);
    expect((await settled(run, 'transfer', ['direct'])).direct.at(-1)?.status).toBe('fulfilled');
    expect((await proxy.log()).slice(before)).not.toContain('clip.bin');
    for (const tag of ['through', 'direct']) {
      expect(fs.readFileSync(path.join(folder, `${tag}.bin`)).equals(files['clip.bin'].body)).toBe(true);
    }
  });

  test('long captions: every file of a post keeps its own name, under both layouts', async ({
    ends,
    launch,
  }) => {
    const files = Object.fromEntries(
      Array.from({ length: 10 }, (_, i) => [
        `m${i}`,
        { body: randomBytes(1000 + i), type: i === 9 ? 'video/mp4' : 'image/jpeg' },
      ]),
    );
    const run = await start({ ends, launch }, files);
    const { app, server, folder } = run;
    // 110 characters of a caption, the first 100 of which two posts share.
    const caption = (post: number) => `${'长'.repeat(100)}${String(post).repeat(10)}`;
    // Nine pictures and a video of one post under "按素材类型创建子目录", named by the main process.
    const byType = Array.from({ length: 10 }, (_, i) => ({
      tag: `t${i}`,
      key: `POST1KEY${i}`,
      url: `${server.url}/files/m${i}`,
      savePaths: path.join(folder, i === 9 ? 'video' : 'photo'),
      catalogueVal: '2',
      sn: 1,
      text: caption(1),
      fileIndex: i,
      defaultFormat: i === 9 ? 'mp4' : 'jpg',
      useProxy: false,
    }));
    // The album layout, in the folders the page names after each post's caption and group key.
    const byAlbum = [1, 2].map((post) => ({
      tag: `a${post}`,
      key: `ALBUM${post}KEY`,
      url: `${server.url}/files/m${post}`,
      savePaths: path.join(folder, `${'长'.repeat(82)}_GROUP${post}`),
      catalogueVal: '3',
      text: caption(post),
      fileIndex: 1,
      defaultFormat: 'jpg',
      useProxy: false,
    }));
    const items = [...byType, ...byAlbum];
    await dispatch(app.page, 'parse', items);
    const messages = await settled(
      run,
      'parse',
      items.map((i) => i.tag),
    );
    const written = items.map((i) => messages[i.tag].at(-1)?.diskFilePath as string);
    expect(items.map((i) => messages[i.tag].at(-1)?.status)).toEqual(items.map(() => 'fulfilled'));
    expect(new Set(written).size).toBe(items.length);
    for (const [i, item] of items.entries()) {
      expect(path.basename(written[i])).toContain(item.key);
      expect(Buffer.byteLength(path.basename(written[i]))).toBeLessThanOrEqual(255);
      expect(fs.readFileSync(written[i]).equals(files[item.url.split('/').pop() as string].body)).toBe(true);
    }
    expect(fs.readdirSync(path.join(folder, 'photo'))).toHaveLength(9);
  });

  for (const kind of ['parse', 'transfer'] as const) {
    test(`a ${kind} batch: failing and malformed items end "rejected" alone, the others still arrive`, async ({
      ends,
      launch,
    }) => {
      const files = {
        'first.bin': { body: randomBytes(200_000), type: 'application/octet-stream' },
        'last.bin': { body: randomBytes(200_000), type: 'application/octet-stream' },
      };
      const run = await start({ ends, launch }, files);
      const { app, server, folder } = run;
      const good = (tag: string) => ({
        tag,
        key: `${kind}-${tag}`,
        filename: `${tag}.bin`,
        url: `${server.url}/files/${tag}.bin`,
        savePaths: folder,
        useProxy: false,
      });
      const bad = [
        {
          tag: 'missing',
          key: `${kind}-missing`,
          defaultFormat: 'mp4',
          url: `${server.url}/files/missing.mp4`,
          savePaths: folder,
          useProxy: false,
        },
        { tag: 'no-url', key: `${kind}-no-url`, savePaths: folder, useProxy: false },
        { tag: 'number-url', key: `${kind}-number-url`, url: 17, savePaths: folder, useProxy: false },
        { tag: 'no-key', url: `${server.url}/files/first.bin`, savePaths: folder, useProxy: false },
        {
          tag: 'number-folder',
          key: `${kind}-number-folder`,
          url: `${server.url}/files/first.bin`,
          savePaths: 42,
          useProxy: false,
        },
        {
          tag: 'list-folder',
          key: `${kind}-list-folder`,
          url: `${server.url}/files/first.bin`,
          savePaths: [folder],
          useProxy: false,
        },
        {
          tag: 'escape',
          key: `${kind}-escape`,
          filename: '../escape.bin',
          url: `${server.url}/files/first.bin`,
          savePaths: folder,
          useProxy: false,
        },
      ];
      const items = [good('first'), ...bad, good('last')];

      await dispatch(app.page, kind, items);
      const messages = await settled(
        run,
        kind,
        items.map((i) => i.tag),
      );
      // Each says why: the server had no such file, or the item named no usable address or folder.
      for (const item of bad) {
        const failReason = item.tag === 'missing' ? '服务器返回 404：文件不存在' : '下载地址或保存位置无效';
        expect(messages[item.tag]).toEqual([{ ...item, status: 'rejected', progress: 0, failReason }]);
      }
      for (const tag of ['first', 'last']) {
        const item = items.find((i) => i.tag === tag) as Record<string, unknown>;
        expectFulfilled(messages[tag], item, {
          name: `${tag}.bin`,
          file: path.join(folder, `${tag}.bin`),
          pending: true,
        });
        expect(
          fs
            .readFileSync(path.join(folder, `${tag}.bin`))
            .equals(files[`${tag}.bin` as keyof typeof files].body),
        ).toBe(true);
      }
      expect(fs.existsSync(path.join(folder, '..', 'escape.bin'))).toBe(false);

      // The 404 was tried four times, each with its report; every malformed item was reported once and never fetched.
      expect(fileRequests(server).filter((u) => u === '/files/missing.mp4')).toHaveLength(4);
      expect(fileRequests(server).filter((u) => u === '/files/first.bin')).toHaveLength(1);
      await expect.poll(() => reports(server).length).toBe(4 + bad.length - 1);
      const reported = (tag: string) =>
        reports(server).filter((r) => (r['文件对象'] as { tag?: string }).tag === tag);
      expect(reported('missing').map((r) => r.info)).toEqual(Array(4).fill('下载请求返回状态码: 404'));
      for (const item of bad.slice(1)) expect(reported(item.tag)).toHaveLength(1);

      expect(await app.page.evaluate(() => window.bridge.getPlatform())).toBe('client');
    });
  }
});
