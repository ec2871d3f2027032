/*
 * Runs the same web page parsing tests twice, once with services in development mode and once
 * without, against a small HTTP server on loopback. Development mode may read that server's pages,
 * so the media tests exist only there; the normal run must refuse the same address. The page
 * server is started once for both runs, while each run gets its own services and signed-in user.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuthorPageReply, SingleLinkReply } from '../../common/service-types.js';
import {
  getJson,
  injectServices,
  signature,
  signIn,
  type SignedInUser,
  type TestServices,
} from '../testing/harness.js';
import { XHS_HOST } from '../simulator/hosts.js';

// A web page on loopback that declares its media the ways sites do.
const pages = http.createServer((req, res) => {
  // A redirect with a relative location, to show that replies name the page reached and not the
  // link given.
  if (req.url === '/moved') {
    res.writeHead(302, { location: '/note' });
    return res.end();
  }
  if (req.url === '/note') {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    return res.end(`<html><head><title>旅行日记</title><meta property="og:image" content="/cover.jpg"></head>
      <body><video src="/clip.mp4"></video><audio src="https://cdn.example.com/bgm.mp3"></audio></body></html>`);
  }
  // Any other path, such as /empty, gets a valid page that declares no media.
  res.writeHead(200, { 'content-type': 'text/html' });
  res.end('<html><head><title>空页面</title></head><body>nothing</body></html>');
});

let site = '';
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => pages.listen(0, '127.0.0.1', resolve));
  site = `http://127.0.0.1:${(pages.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => pages.close(() => resolve())));

describe.each([
  ['a development run', true],
  ['a normal run', false],
])('parsing any web page in %s', (_label, dev) => {
  let s: TestServices;
  let user: SignedInUser;
  beforeAll(async () => {
    s = await injectServices({ dev });
    // Turns off the periodic verification, which would otherwise answer some parses with code 43.
    s.context.config.robotCheckEvery = 0;
    user = await signIn(s.app);
  });
  afterAll(() => s.dispose());

  const single = (link: string) =>
    getJson<SingleLinkReply>(
      s.app,
      `/v3/parse/parse/new/getUrlForWeb?url=${encodeURIComponent(link)}&uuid=${user.openId}&key=${user.key}`,
    );

  it('answers a Xiaohongshu author page with code 77 in single-link and author-page parses, and nothing like one', async () => {
    // Signs on each call, because the author-page endpoint checks the time and signature before it
    // looks at the link.
    const authorPage = (link: string) => {
      const { time, sign } = signature(user.openId, s.context.config.signatureSalt);
      return getJson<AuthorPageReply>(
        s.app,
        `/v3/parse/batch/parse?url=${encodeURIComponent(link)}&cursor=&openId=${user.openId}&key=${user.key}&t=${time}&s=${sign}`,
      );
    };
    const refused = { code: 77, data: null, message: '该链接为小红薯作者主页，请切换到小红薯作者主页解析' };
    // The simulator's host counts as the platform's only in the development run, so only that run
    // tries it.
    const authors = [
      'https://www.xiaohongshu.com/user/profile/5f1a2b',
      ...(dev ? [`http://${XHS_HOST}:9/user/profile/any-id`] : []),
    ];
    for (const link of authors) {
      expect(await single(link)).toEqual(refused);
      expect(await authorPage(link)).toEqual(refused);
    }
    // A look-alike host and another path of the platform are no author page.
    for (const link of [
      'https://www.xiaohongshu.com.evil.test/user/profile/5f1a2b',
      'https://www.xiaohongshu.com/explore/5f1a2b',
    ]) {
      // Only code 77 is ruled out. What else these links answer is left open.
      expect((await single(link)).code).not.toBe(77);
    }
  });

  if (dev) {
    it('reports the media a loopback page declares as one post titled by the page, after its redirect', async () => {
      // /moved leads to /note, so parseUrl and referer name /note. The relative /clip.mp4 and
      // /cover.jpg become full addresses on the site, while the audio's absolute address stays as
      // declared.
      const reply = await single(`${site}/moved`);
      expect(reply.code).toBe(0);
      expect(reply.data).toMatchObject({
        text: '旅行日记',
        parseUrl: `${site}/note`,
        referer: `${site}/note`,
        hasOwn: false,
        videos: [{ url: `${site}/clip.mp4` }],
        images: [{ url: `${site}/cover.jpg` }],
        audios: [{ url: 'https://cdn.example.com/bgm.mp3' }],
      });
    });

    it('gives a page as one author-page post that ends the paging', async () => {
      const { time, sign } = signature(user.openId, s.context.config.signatureSalt);
      const reply = await getJson<AuthorPageReply>(
        s.app,
        `/v3/parse/batch/parse?url=${encodeURIComponent(`${site}/note`)}&cursor=&openId=${user.openId}&key=${user.key}&t=${time}&s=${sign}`,
      );
      expect(reply.data.next_cursor).toBe('no_more');
      // Medias come grouped by kind, video then image then audio, although the page's head
      // declares the image before the video.
      expect(reply.data.posts[0].medias.map((m) => [m.media_type, m.resource_url])).toEqual([
        ['video', `${site}/clip.mp4`],
        ['image', `${site}/cover.jpg`],
        ['audio', 'https://cdn.example.com/bgm.mp3'],
      ]);
    });

    it('fails a page without media with a message', async () => {
      expect(await single(`${site}/empty`)).toEqual({
        code: 2,
        data: null,
        message: '页面中没有找到可下载的资源',
      });
    });
  } else {
    // The very page that gives three media in the development run is refused here, with a null
    // data field.
    it('refuses a loopback page', async () => {
      expect(await single(`${site}/note`)).toEqual({ code: 2, data: null, message: '不支持解析内网地址' });
    });
  }
});
