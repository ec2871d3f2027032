/*
 * Tests the update feeds together with the test control that fills them. A release is published
 * through a control request, then read back from the feed the way an updater would: the
 * description, its signature, and the installer it names. Other tests change the minimum version
 * and staff state through the same control and read the effect from the ordinary endpoints. The
 * last group starts without development mode and expects the control routes to be absent.
 */
import { createHash, createPublicKey, verify } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { getJson, injectServices, postJson, signIn, type TestServices } from '../testing/harness.js';

describe('update feeds and their test control', () => {
  let s: TestServices;
  beforeAll(async () => {
    s = await injectServices();
  });
  afterAll(() => s.dispose());

  it('has no release in a feed until one is published', async () => {
    // Services of its own: the other tests publish into the shared ones, in any order.
    const fresh = await injectServices();
    try {
      expect((await fresh.app.inject({ method: 'GET', url: '/release/windows/latest.yml' })).statusCode).toBe(
        404,
      );
    } finally {
      await fresh.dispose();
    }
  });

  it.each(['windows', 'mac', 'linux', 'manager'])(
    'publishes into the %s feed a signed latest.yml whose sha512 matches the installer served',
    async (feed) => {
      // The content names its feed, so an installer served from the wrong feed would fail the
      // digest check.
      const installer = Buffer.from(`installer of ${feed}`);
      const published = await postJson(s.app, '/__dev/release', {
        feed,
        version: '2.3.0',
        fileName: 'Moxelo-Setup-2.3.0.exe',
        contentBase64: installer.toString('base64'),
        releaseNotes: '修复问题&&&新增功能',
      });
      expect(published.code).toBe(0);
      // Kept as raw bytes because the signature covers the bytes served, and decoding could alter
      // them.
      const text = (await s.app.inject({ method: 'GET', url: `/release/${feed}/latest.yml` })).rawPayload;
      const signature = (await s.app.inject({ method: 'GET', url: `/release/${feed}/latest.yml.sig` })).body;
      // With null as the algorithm, Node takes the digest that belongs to the key's type. The .sig
      // file holds the signature as base64 text.
      expect(
        verify(null, text, createPublicKey(s.context.signer.publicKeyPem), Buffer.from(signature, 'base64')),
      ).toBe(true);
      const latest = parse(text.toString('utf8'));
      expect(latest).toMatchObject({
        version: '2.3.0',
        path: 'Moxelo-Setup-2.3.0.exe',
        releaseNotes: '修复问题&&&新增功能',
      });
      const served = await s.app.inject({ method: 'GET', url: `/release/${feed}/${latest.path}` });
      // Computed from the installer as downloaded and not from the buffer above, so it covers
      // storing and serving too. The description gives the hash in base64, not hex.
      const digest = createHash('sha512').update(served.rawPayload).digest('base64');
      expect(latest.sha512).toBe(digest);
      expect(latest.files).toEqual([{ url: latest.path, sha512: digest, size: installer.length }]);
    },
  );

  // An unknown feed name is a bad request, while a missing file in a known feed is not found. The
  // encoded slashes in the second case arrive as part of the file name, and the answer is the same
  // 404 as for a missing installer.
  it.each([
    ['a feed that does not exist', '/release/android/latest.yml', 400],
    ['a file outside the feed', '/release/windows/..%2F..%2Fservice-config.json', 404],
    ['an installer that is not there', '/release/windows/other.exe', 404],
  ])('refuses %s', async (_label, url, status) => {
    expect((await s.app.inject({ method: 'GET', url })).statusCode).toBe(status);
  });

  it('refuses to publish a version that is not one', async () => {
    // The refusal shows in the envelope's code, so the HTTP status is not what is compared.
    expect(
      (
        await postJson(s.app, '/__dev/release', {
          feed: 'mac',
          version: 'soon',
          fileName: 'a.dmg',
          contentBase64: '',
        })
      ).code,
    ).toBe(2);
  });

  it('sets the minimum version answered by the server switch', async () => {
    await postJson(s.app, '/__dev/min-version', { version: '2.3.0' });
    // This endpoint answers the bare version text without an envelope, so the body is compared
    // directly.
    expect(
      (await s.app.inject({ method: 'GET', url: '/v3/parse/user/auditSwitch?appType=min_pc_version' })).body,
    ).toBe('2.3.0');
  });

  it('makes a user staff', async () => {
    const user = await signIn(s.app);
    // Checked before the change as well, so the later true can only come from the control request.
    expect((await getJson(s.app, `/v3/parse/user/isManager?userId=${user.userId}`)).data).toBe(false);
    await postJson(s.app, '/__dev/staff', { userId: user.userId });
    expect((await getJson(s.app, `/v3/parse/user/isManager?userId=${user.userId}`)).data).toBe(true);
  });

  it('answers test control only to loopback clients', async () => {
    // Sets the client address for this one request; injected requests otherwise come from
    // loopback, which is why the other tests may use the control.
    const res = await s.app.inject({ method: 'GET', url: '/__dev/last-code', remoteAddress: '192.168.1.20' });
    expect(res.statusCode).toBe(403);
  });
});

describe('a run without --dev', () => {
  let s: TestServices;
  beforeAll(async () => {
    s = await injectServices({ dev: false });
  });
  afterAll(() => s.dispose());

  it.each([
    ['POST', '/__dev/staff'],
    ['POST', '/__dev/min-version'],
    ['POST', '/__dev/release'],
    ['GET', '/__dev/last-code'],
  ] as const)('has no %s %s', async (method, url) => {
    // The requests come from loopback, so 404 means that the route is absent, unlike the 403 given
    // to a remote client. POST gets an empty object as its body and GET gets none.
    expect(
      (await s.app.inject({ method, url, payload: method === 'POST' ? {} : undefined })).statusCode,
    ).toBe(404);
  });
});
