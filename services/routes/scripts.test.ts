/*
 * Exercises the script host through injected requests, with no open port. The first suite shares
 * one server whose collectors come from a temporary folder with fixed modification times, so that
 * the version in each signed statement is known beforehand. Scripts and statements are fetched
 * separately and then checked together with the application's own verifier and the server's public
 * key. The second suite builds its own server on a fresh data folder to see how a DOM library
 * placed there is served.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BANNER_SCRIPT_NAME, verifyScriptStatement } from '../../common/script-statement.js';
import type { Banner } from '../../common/service-types.js';
import { getJson, injectServices, tempDir, type TestServices } from '../testing/harness.js';

/** Width and height from a JPEG's start-of-frame marker. */
function jpegSize(file: Buffer): [number, number] {
  // Starts behind the two bytes of the start-of-image marker.
  let at = 2;
  while (at < file.length) {
    const marker = file[at + 1];
    const length = file.readUInt16BE(at + 2);
    // 0xC0 to 0xC2 are the baseline, extended and progressive frames. After marker and length
    // comes one precision byte, then the height at offset 5 and the width at offset 7, so the two
    // are swapped to return width first.
    if (marker >= 0xc0 && marker <= 0xc2) return [file.readUInt16BE(at + 7), file.readUInt16BE(at + 5)];
    // The segment length counts its own two bytes but not the two of the marker. A segment at 2
    // with length 16 puts the next one at 20.
    at += 2 + length;
  }
  throw new Error('no frame marker');
}

describe('script host', () => {
  const collectors = tempDir('moxelo-collectors-');
  // A collector that keeps what the host gave it where the test can see it.
  const COLLECTOR = 'globalThis.given = moxeloCollectorHost;\n';
  // Assigned in `beforeAll`; the helpers below read it only when called, so they may be declared
  // before it is set.
  let s: TestServices;
  /** The version the application finds in a statement for a script of that name. */
  const versionIn = (content: string, statement: string, name: string) =>
    verifyScriptStatement(content, statement, s.settings('http://x').scriptPublicKey, name);

  beforeAll(async () => {
    writeFileSync(join(collectors.path, 'xhs.js'), COLLECTOR);
    writeFileSync(join(collectors.path, 'extra_tool.js'), 'void 0;');
    // The versions are the times the files were written.
    utimesSync(join(collectors.path, 'xhs.js'), 1_700_000_000, 1_700_000_000);
    // `utimesSync` takes seconds while versions are in milliseconds, so this becomes
    // 1_700_000_005_000. It has to follow the write, which would set the time anew.
    utimesSync(join(collectors.path, 'extra_tool.js'), 1_700_000_005, 1_700_000_005);
    s = await injectServices({ scriptFolders: [collectors.path] });
  });
  afterAll(async () => {
    await s.dispose();
    collectors.remove();
  });

  const get = (path: string) => s.app.inject({ method: 'GET', url: path });

  // The first two names have files in the collectors folder and carry their times. The three
  // others have none there and are expected with version 0.
  it.each([
    ['xhs', 1_700_000_000_000],
    ['extra_tool', 1_700_000_005_000],
    ['xhs_comment', 0],
    ['dy_comment', 0],
    ['ks_comment', 0],
  ])(
    'serves %s.js with a statement that gives its version under its name alone and verifies',
    async (name, version) => {
      const script = await get(`/parse_js/${name}.js?t=1700000000000`);
      const statement = await get(`/parse_js/${name}.js.sig?t=1700000000000`);
      expect(script.statusCode).toBe(200);
      expect(script.headers['content-type']).toContain('javascript');
      expect(await versionIn(script.body, statement.body, name)).toBe(version);
      // A single added space is enough to make the statement fail, so it covers the exact text
      // served.
      expect(await versionIn(`${script.body} `, statement.body, name)).toBeUndefined();
      // The same text and statement must fail under another script's name; otherwise one signed
      // script could stand in for another.
      for (const other of ['xhs', 'xhs_comment', BANNER_SCRIPT_NAME].filter((n) => n !== name))
        expect(await versionIn(script.body, statement.body, other)).toBeUndefined();
    },
  );

  // Each statement is fetched while its own text is on disk. The second can only verify if the
  // host notices the rewritten file, whose time is 60 seconds later, without a restart.
  it('serves a script written again under a newer version', async () => {
    const file = join(collectors.path, 'again.js');
    writeFileSync(file, 'void 1;');
    utimesSync(file, 1_700_000_000, 1_700_000_000);
    const first = (await get('/parse_js/again.js.sig')).body;
    writeFileSync(file, 'void 2;');
    utimesSync(file, 1_700_000_060, 1_700_000_060);
    const second = (await get('/parse_js/again.js.sig')).body;
    expect(await versionIn('void 1;', first, 'again')).toBe(1_700_000_000_000);
    expect(await versionIn('void 2;', second, 'again')).toBe(1_700_000_060_000);
  });

  it('serves a built collector given the addresses of its origin, and one not built yet as a script that only logs', async () => {
    // The sandbox becomes the script's global object, so what `COLLECTOR` assigns to
    // `globalThis.given` can be read here afterwards. The expected addresses use `localhost:80`,
    // the host that `inject` supplies by default.
    const sandbox: { given?: unknown } = {};
    runInNewContext((await get('/parse_js/xhs.js')).body, sandbox);
    expect(sandbox.given).toEqual({
      libraryAddress: 'http://localhost:80/parse_js/jquery.min.js',
      libraryIntegrity: s.settings('http://x').jqueryIntegrity,
      reportAddress: 'http://localhost:80/logstores/parse-client-error/track',
    });
    // This file is expected back exactly as written, with no host addresses added.
    expect((await get('/parse_js/extra_tool.js')).body).toBe('void 0;');
    expect((await get('/parse_js/dy_comment.js')).body).toMatch(/^console\.log\(.*dy_comment.*\);\n$/);
  });

  // `%2F` keeps the traversal names within one path segment, so they reach the handler as `file`
  // instead of missing the route. The doubled suffix loses only one `.sig`, and what remains names
  // no script.
  it.each([
    'missing.js',
    '..%2Fkeys%2Fscript-signing-key.pem',
    '..%2Fservice-config.json',
    'xhs.js.sig.sig',
    '.js',
  ])('answers 404 for %s', async (name) => {
    const res = await get(`/parse_js/${name}`);
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ code: 404 });
  });

  it('serves the eleven captcha pictures as 280 × 155 JPEG', async () => {
    for (let n = 0; n <= 10; n++) {
      const res = await get(`/parse_js/${n}-280x155.jpeg`);
      expect(res.headers['content-type']).toBe('image/jpeg');
      expect(jpegSize(res.rawPayload)).toEqual([280, 155]);
    }
  });

  // Hashes the raw bytes as received, since a browser compares the integrity value with those and
  // not with decoded text.
  it('publishes the installed DOM library with the sha384 digest of the bytes it serves', async () => {
    const served = (await get('/parse_js/jquery.min.js')).rawPayload;
    expect(served.toString('utf8')).toMatch(/jQuery/);
    expect(s.settings('http://x').jqueryIntegrity).toBe(
      `sha384-${createHash('sha384').update(served).digest('base64')}`,
    );
  });

  it('signs the action script of a banner', async () => {
    const reply = await getJson<Banner[]>(s.app, '/v3/parse/banner/findBanners?position=client');
    // Exactly one banner is expected to carry a script in `path`; the rest have none and need no
    // signature.
    const withScript = reply.data.filter((b) => b.path);
    expect(withScript).toHaveLength(1);
    expect(await versionIn(withScript[0].path!, withScript[0].pathSignature!, BANNER_SCRIPT_NAME)).toBe(0);
    expect(await versionIn(withScript[0].path!, withScript[0].pathSignature!, 'xhs_comment')).toBeUndefined();
    // The banner's picture address is absolute, so only its path is passed to `inject`.
    expect((await get(new URL(reply.data[0].url).pathname)).headers['content-type']).toBe('image/png');
  });
});

describe('DOM library placed in the data folder', () => {
  it('is served at its fixed address with the sha384 integrity digest of the settings', async () => {
    const data = tempDir();
    // A made-up text differs from the installed library, so an equal body proves that the copy in
    // the data folder was used.
    const library = '/*! dom library */ window.jQuery = function () {};\n';
    mkdirSync(join(data.path, 'vendor'), { recursive: true });
    writeFileSync(join(data.path, 'vendor', 'jquery.min.js'), library);
    const { buildServices } = await import('../server.js');
    const built = await buildServices({ dataDir: data.path });
    try {
      const res = await built.app.inject({ method: 'GET', url: '/parse_js/jquery.min.js' });
      expect(res.body).toBe(library);
      // Collectors load it into the platforms' pages with its digest checked, which needs CORS from any origin.
      const fromPage = await built.app.inject({
        method: 'GET',
        url: '/parse_js/jquery.min.js',
        headers: { origin: 'https://www.xiaohongshu.com' },
      });
      expect(fromPage.headers['access-control-allow-origin']).toBe('https://www.xiaohongshu.com');
      const script = await built.app.inject({
        method: 'GET',
        url: '/parse_js/xhs.js',
        headers: { origin: 'https://www.xiaohongshu.com' },
      });
      // The collector script is asked for with the same origin and must not get the header:
      // cross-origin reading is granted for the library, not for the scripts.
      expect(script.headers['access-control-allow-origin']).toBeUndefined();
      expect(built.settings('http://x').jqueryIntegrity).toBe(
        `sha384-${createHash('sha384').update(library).digest('base64')}`,
      );
    } finally {
      // Runs even when an expectation fails, and closes the server before the folder it was built
      // on is removed.
      await built.app.close();
      data.remove();
    }
  });
});
