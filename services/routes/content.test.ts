/*
 * Exercises the service's smaller routes on one shared instance: switches, tips, test sites,
 * banners, logs, the extension package and crash uploads. Replies are checked first, and where
 * something is stored, the database or the data folder is read as well. Lists set through the
 * `/__dev` routes are put back to their defaults in `finally`, since later tests see the same
 * instance. The extension tests depend on their order, because the first one needs a folder
 * without any package.
 */
import { copyFileSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync, mkdirSync } from 'node:fs';
import { packTestExtension } from '../../common/testing/crx.js';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { BANNER_SCRIPT_NAME, verifyScriptStatement } from '../../common/script-statement.js';
import type { Banner, TestSite } from '../../common/service-types.js';
import {
  getJson,
  injectServices,
  postJson,
  signIn,
  type SignedInUser,
  type TestServices,
} from '../testing/harness.js';
import { DEFAULT_BANNERS, DEFAULT_TEST_SITES, TIPS } from './content.js';

describe('switches, tips, logs and downloads', () => {
  let s: TestServices;
  let user: SignedInUser;
  beforeAll(async () => {
    s = await injectServices();
    user = await signIn(s.app);
  });
  afterAll(() => s.dispose());

  it.each(['intl_domain', 'xhs_domain', 'dy_domain', 'ks_domain', 'min_pc_version'] as const)(
    'answers the %s switch as plain text',
    async (appType) => {
      const res = await s.app.inject({ method: 'GET', url: `/v3/parse/user/auditSwitch?appType=${appType}` });
      expect(res.headers['content-type']).toMatch(/^text\/plain/);
      // The body is the bare configured text, without the `code`, `data` and `message` envelope of
      // the JSON routes.
      expect(res.body).toBe(s.context.config.switches[appType]);
    },
  );

  it('lets a development run treat loopback as each platform', () => {
    // Splitting at the commas compares whole entries, so a longer address that merely contains
    // this one would not pass.
    for (const name of ['xhs_domain', 'dy_domain', 'ks_domain'] as const)
      expect(s.context.config.switches[name].split(',')).toContain('127.0.0.1');
  });

  // The cases come from `TIPS` itself, so a tip added there is tested without a change here.
  it.each(Object.keys(TIPS))('answers the %s tip as text', async (type) => {
    const reply = await getJson<string>(s.app, `/v3/parse/batch/content?type=${type}`);
    expect(reply.code).toBe(0);
    expect(reply.data.length).toBeGreaterThan(0);
    // A comment tip packs several texts into one string with `||` between them, and there must be
    // at least two.
    if (type.endsWith('CommentTip')) expect(reply.data.split('||').length).toBeGreaterThan(1);
  });

  it('lists test sites on its own host that answer, some of them abroad', async () => {
    const sites = (await getJson<TestSite[]>(s.app, '/v3/parse/batch/findTestDomains')).data;
    expect(sites.some((t) => t.intl)).toBe(true);
    expect(sites.some((t) => !t.intl)).toBe(true);
    // Only the path is requested: `inject` hands it straight to the app, without a connection to
    // the host named in the address.
    for (const site of sites)
      expect((await s.app.inject({ method: 'GET', url: new URL(site.url).pathname })).statusCode).toBe(200);
  });

  it('serves the test sites a development run sets, each answering as set', async () => {
    // One entry per behaviour. The order matters, as the expectations below pick the sites by
    // index.
    const entries = [
      { name: '正常', slug: 'fine', intl: false, behaviour: 'ok' },
      { name: '慢', slug: 'late', intl: true, behaviour: 'slow', delayMs: 300 },
      { name: '出错', slug: 'broken', intl: true, behaviour: 'failing' },
      { name: '不通', slug: 'gone', intl: true, behaviour: 'unreachable' },
    ];
    try {
      const set = await s.app.inject({ method: 'PUT', url: '/__dev/test-sites', payload: entries });
      expect(set.json<{ code: number }>().code).toBe(0);
      const sites = (await getJson<TestSite[]>(s.app, '/v3/parse/batch/findTestDomains')).data;
      expect(sites.map((t) => [t.name, t.intl])).toEqual(entries.map((e) => [e.name, e.intl]));
      const status = async (site: TestSite) =>
        (await s.app.inject({ method: 'GET', url: new URL(site.url).pathname })).statusCode;
      expect(await status(sites[0])).toBe(200);
      // The slow site must answer normally in the end; how long it took is not measured here.
      expect(await status(sites[1])).toBe(200);
      expect(await status(sites[2])).toBe(503);
      // An unreachable site is given port 1 in its address. `inject` takes no notice of the port,
      // so the app must also answer 404 on the path itself.
      expect(new URL(sites[3].url).port).toBe('1');
      expect(await status(sites[3])).toBe(404);
    } finally {
      await s.app.inject({ method: 'PUT', url: '/__dev/test-sites', payload: DEFAULT_TEST_SITES });
    }
  });

  it('lists the banners a development run sets, each script signed as set', async () => {
    const script = 'window._bannerClick = () => undefined;';
    try {
      // The first three entries differ only in how the script is signed. The last asks for a good
      // signature but has no script to sign.
      const payload = {
        entries: [
          { script, signature: 'good' },
          { script, signature: 'bad' },
          { script, signature: 'none' },
          { signature: 'good' },
        ],
      };
      expect(
        (await s.app.inject({ method: 'PUT', url: '/__dev/banners', payload })).json<{ code: number }>().code,
      ).toBe(0);
      const banners = (await getJson<Banner[]>(s.app, '/v3/parse/banner/findBanners?position=client')).data;
      // `verifyScriptStatement` gives undefined for a script it does not accept, so any other
      // result counts as verified. A banner's `path` holds the script text itself.
      const verifies = async (b: Banner) =>
        (await verifyScriptStatement(
          b.path ?? '',
          b.pathSignature,
          s.context.signer.publicKeyPem,
          BANNER_SCRIPT_NAME,
        )) !== undefined;
      // This looks only at whether a signature is there. The badly signed banner must carry one
      // too, or the check below would test a missing signature instead of a wrong one.
      expect(banners.map((b) => [b.path, b.pathSignature !== undefined])).toEqual([
        [script, true],
        [script, true],
        [script, false],
        [undefined, false],
      ]);
      // Just the first two banners have a signature to verify.
      expect(await Promise.all(banners.slice(0, 2).map(verifies))).toEqual([true, false]);
      for (const b of banners) expect(new URL(b.url).pathname).toMatch(/banner\.png$/);
    } finally {
      await s.app.inject({ method: 'PUT', url: '/__dev/banners', payload: { entries: DEFAULT_BANNERS } });
    }
  });

  it.each([
    ['an unknown behaviour', [{ name: 'x', slug: 'x', intl: true, behaviour: 'hang' }]],
    ['a slug that is a path', [{ name: 'x', slug: '../x', intl: true, behaviour: 'ok' }]],
    ['no list', { name: 'x' }],
  ])('refuses a test-site list with %s', async (_what, payload) => {
    // Nothing is put back afterwards, which works only as long as a refused list leaves the
    // current one in place.
    const res = await s.app.inject({ method: 'PUT', url: '/__dev/test-sites', payload });
    expect(res.statusCode).toBe(400);
  });

  it('records the daily login log of a known user only', async () => {
    const log = (userId: number | string) =>
      getJson(s.app, `/v3/parse/user/saveLoginLog?userId=${userId}&device=windows&client=pc&version=2.2.2`);
    expect((await log(user.userId)).code).toBe(0);
    // The comparison covers all rows of the user, so exactly one may exist: signing in must not
    // write a login log of its own.
    expect(
      s.context.db
        .prepare('SELECT device, client, version FROM login_logs WHERE user_id = ?')
        .all(String(user.userId)),
    ).toEqual([{ device: 'windows', client: 'pc', version: '2.2.2' }]);
    expect((await log(424242)).code).toBe(9);
  });

  it('keeps the extended info source of a user', async () => {
    // Neither a contact nor a code is sent along, so the source alone must be accepted without
    // verification. It ends up in the `channel` column.
    expect(
      (await postJson(s.app, '/v3/parse/user/saveExtendedInfo', { userId: user.userId, source: 'torvan' }))
        .code,
    ).toBe(0);
    expect(s.context.db.prepare('SELECT channel FROM users WHERE id = ?').get(user.userId)).toEqual({
      channel: 'torvan',
    });
  });

  it('stores conversion logs with numeric and text durations', async () => {
    // The entries differ in the type of both `userId` and `duration`. Both must be found under the
    // same user, and the text '7' must come back as the number 7, which `toEqual` tells apart from
    // the text.
    const logs = [
      { userId: user.userId, sourceName: 'a.mp4', toName: 'a.mp3', duration: 12.5 },
      { userId: String(user.userId), sourceName: 'b.mkv', toName: 'b.aac', duration: '7' },
    ];
    expect((await postJson(s.app, '/v3/parse/toVoice/saveVideoToVoiceLogs', logs)).code).toBe(0);
    expect(
      s.context.db
        .prepare('SELECT source_name, duration FROM conversion_logs WHERE user_id = ? ORDER BY id')
        .all(String(user.userId)),
    ).toEqual([
      { source_name: 'a.mp4', duration: 12.5 },
      { source_name: 'b.mkv', duration: 7 },
    ]);
  });

  it('has no extension package until one is placed, then gives its address, id, version and digest', async () => {
    // Holds only while no earlier test has placed a package in the folder.
    expect((await getJson(s.app, '/v3/parse/chrome/getParseCrx')).code).toBe(2);
    mkdirSync(s.context.extensionDir, { recursive: true });
    writeFileSync(join(s.context.extensionDir, 'moxelo-0.9.crx'), 'Cr24 package');
    // A file with the right ending that can't be read as a package gives 3, which keeps it apart
    // from the 2 for no package at all.
    expect((await getJson(s.app, '/v3/parse/chrome/getParseCrx')).code).toBe(3);
    const packed = packTestExtension(join(s.context.extensionDir, 'src'), '1.0.0');
    // The unreadable 0.9 file stays beside this one, so the reply also shows that the newer name
    // is chosen.
    copyFileSync(packed.crx, join(s.context.extensionDir, 'moxelo-1.0.0.crx'));
    const reply = await getJson<{ zip: string; id: string; version: string; sha256: string }>(
      s.app,
      '/v3/parse/chrome/getParseCrx',
    );
    expect(reply.data).toEqual({
      zip: 'http://localhost:80/v3/parse/chrome/files/moxelo-1.0.0.crx',
      id: packed.id,
      version: '1.0.0',
      sha256: packed.sha256,
    });
    // The address handed out must lead to the very bytes that were packed, or the digest in the
    // reply would not match the download.
    expect(
      (await s.app.inject({ method: 'GET', url: new URL(reply.data.zip).pathname })).rawPayload.equals(
        readFileSync(packed.crx),
      ),
    ).toBe(true);
  });

  it('reads a package again only once its file changed', async () => {
    mkdirSync(s.context.extensionDir, { recursive: true });
    // The version has to be above the 1.0.0 that the test before leaves in the folder, otherwise
    // that package would be the one reported.
    const packed = packTestExtension(join(s.context.extensionDir, 'cached'), '1.0.5');
    const file = join(s.context.extensionDir, 'moxelo-1.0.5.crx');
    copyFileSync(packed.crx, file);
    // The newest package name: the other tests' packages must not see it.
    onTestFinished(() => rmSync(file, { force: true }));
    // A fixed time can be set again exactly after the file is rewritten.
    const time = new Date('2026-05-01T00:00:00Z');
    utimesSync(file, time, time);
    const first = await getJson(s.app, '/v3/parse/chrome/getParseCrx');
    expect(first.data).toMatchObject({ version: '1.0.5', sha256: packed.sha256 });
    // Bytes that are no package, of the same size and time: the reading made of the file as it was still holds.
    writeFileSync(file, Buffer.alloc(statSync(file).size, 'x'));
    // Rewriting the file moved its modification time; setting it back leaves the content as the
    // only difference. An equal reply therefore comes from the earlier reading, as these bytes
    // would give 3.
    utimesSync(file, time, time);
    expect(await getJson(s.app, '/v3/parse/chrome/getParseCrx')).toEqual(first);
    // Only the modification time moves, by two seconds, while size and content stay. That alone
    // must cause a new reading, which now finds no package.
    utimesSync(file, time, new Date(time.getTime() + 2000));
    expect((await getJson(s.app, '/v3/parse/chrome/getParseCrx')).code).toBe(3);
  });

  it('keeps a crash upload whole', async () => {
    const dump = Buffer.from([0x4d, 0x44, 0x4d, 0x50, 0, 1, 2, 3]);
    const res = await s.app.inject({
      method: 'POST',
      url: '/v3/parse/batch/crash',
      headers: { 'content-type': 'application/octet-stream' },
      payload: dump,
    });
    expect(res.json()).toMatchObject({ code: 0 });
    // Reads a single row without a filter, which is enough because this is the only upload in the
    // suite.
    const row = s.context.db.prepare('SELECT file, size FROM crash_reports').get() as {
      file: string;
      size: number;
    };
    // The row keeps a file name relative to the crash folder, and the stored bytes must equal the
    // upload exactly.
    expect(readFileSync(join(s.context.crashDir, row.file))).toEqual(dump);
  });
});
