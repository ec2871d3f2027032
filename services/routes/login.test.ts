/*
 * Runs the whole QR sign-in against a real service over HTTP, playing both the client that owns a
 * login key and the phone browser that scans its picture. The helpers follow the path a user
 * takes: key to picture address, picture to confirm address, confirm page to posted form. The
 * cases then check what the key reports afterwards, including for forged posts, spent tickets and
 * wrong accounts. All cases share one running service and its data, so each works with login keys
 * of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN } from '../../common/app.js';
import { FIRST_REGISTER_HEADER, type Envelope } from '../../common/service-types.js';
import { startServices, type RunningServices } from '../server.js';
import { readPng } from '../testing/png.js';
import { decodeQr } from '../testing/qr-decode.js';
import { loginKey, tempDir } from '../testing/harness.js';
import { confirmForm, scanQrPicture } from '../testing/scan.js';

describe('QR sign-in over HTTP', () => {
  const dir = tempDir();
  let services: RunningServices;
  // Speaks as the application by sending its origin. Headers given by a caller are spread last and
  // so win over that default.
  const get = (path: string, headers: Record<string, string> = {}) =>
    fetch(`${services.baseUrl}${path}`, { headers: { origin: APP_ORIGIN, ...headers } });
  const envelope = async <T>(res: Response) => (await res.json()) as Envelope<T>;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port; the real address is known only from `baseUrl` once
    // the service has started.
    services = await startServices({ port: 0, dataDir: dir.path });
  });
  afterAll(async () => {
    // The service is closed first, so that it no longer uses the data folder when that is removed.
    await services.close();
    dir.remove();
  });

  async function pictureAddress(key: string): Promise<string> {
    const reply = await envelope<string>(await get(`/v3/parse/mp/getLoginQrCode?key=${key}`));
    // Usable only for a key that can still get a picture. The case that expects a refusal calls
    // the route itself.
    expect(reply.code).toBe(0);
    return reply.data;
  }

  async function qrAddress(key: string): Promise<string> {
    // Only the path is kept, because `get` puts the base address in front again.
    const picture = await get(new URL(await pictureAddress(key)).pathname);
    expect(picture.headers.get('content-type')).toBe('image/png');
    return decodeQr(readPng(Buffer.from(await picture.arrayBuffer())));
  }

  // Returns the envelope alone. Cases that look at response headers call the route through `get`
  // instead.
  const checkLogin = async (key: string) =>
    envelope<{ userId: number }>(await get(`/v3/parse/mp/checkLogin?type=client&key=${key}`));

  /** A post of the confirm page's form, as a browser on some page of `origin` would send it. */
  async function postConfirm(address: string, headers: Record<string, string>) {
    // Reads the page afresh to find the form, so the ticket in `address` must still be waiting; a
    // spent one gets the expired page, which has no form.
    const { action, fields } = confirmForm(await (await fetch(address)).text(), address);
    return fetch(action, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      body: fields.toString(),
    });
  }

  it('confirms the key by the button of the page inside the QR picture and creates the account on the first scan', async () => {
    const key = loginKey();
    const address = await qrAddress(key);
    expect(address.startsWith(`${services.baseUrl}/v3/parse/mp/confirm?`)).toBe(true);

    // 999 is the code for a key that has its picture but no confirmation yet.
    expect((await checkLogin(key)).code).toBe(999);

    const page = await fetch(address);
    expect(page.status).toBe(200);
    // Opening the page must neither create an account nor hand out a cookie; both belong to the
    // button.
    expect(page.headers.get('set-cookie')).toBeNull();
    expect(page.headers.get('x-frame-options')).toBe('DENY');
    const confirm = await postConfirm(address, { origin: services.baseUrl });
    expect(confirm.status).toBe(200);
    expect(await confirm.text()).toContain('登录成功');
    const setCookie = confirm.headers.get('set-cookie')!;
    expect(setCookie).toContain('SameSite=Strict');
    // Keeps the name=value pair before the first semicolon, which is what a browser sends back,
    // without attributes such as Path.
    const scannerCookie = setCookie.split(';')[0];

    const confirmed = await get(`/v3/parse/mp/checkLogin?type=client&key=${key}`);
    expect(confirmed.headers.get(FIRST_REGISTER_HEADER)).toBe('1');
    // A page of another origin can read a custom response header only if it is listed here.
    expect(confirmed.headers.get('access-control-expose-headers')).toContain(FIRST_REGISTER_HEADER);
    const user = await envelope<{ userId: number; uuid: string }>(confirmed);
    expect(user.code).toBe(0);
    expect(user.data.userId).toBeGreaterThan(0);
    expect(user.data.uuid).toMatch(/^[0-9a-f]{32}$/);

    expect(
      (await envelope(await get(`/v3/parse/mp/isLogin?userId=${user.data.userId}&key=${key}`))).code,
    ).toBe(0);

    // The same browser scanning again signs into the same account, which is no longer new.
    const secondKey = loginKey();
    // The cookie from the first scan leads back to the stored account, so no account is created
    // and the first-registration header stays away.
    await scanQrPicture(await pictureAddress(secondKey), { cookie: scannerCookie });
    const again = await get(`/v3/parse/mp/checkLogin?type=client&key=${secondKey}`);
    expect(again.headers.get(FIRST_REGISTER_HEADER)).toBeNull();
    expect((await envelope<{ userId: number }>(again)).data.userId).toBe(user.data.userId);
  });

  it('keeps the same picture address for a key that still waits, and refuses a used ticket', async () => {
    const key = loginKey();
    const first = await qrAddress(key);
    expect(await qrAddress(key)).toBe(first);
    // The form is saved before the scan spends the ticket; afterwards the address would show only
    // the expired page.
    const form = await (await fetch(first)).text();
    await scanQrPicture(await pictureAddress(key));
    const { action, fields } = confirmForm(form, first);
    // No origin is given, so the origin check lets the post through and the 410 comes from the
    // spent ticket.
    const reused = await fetch(action, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: fields.toString(),
    });
    expect(reused.status).toBe(410);
    expect(await reused.text()).toContain('二维码已失效');
    expect((await fetch(first)).status).toBe(410);
  });

  // Each row is one attempt made with the cookie of a browser that already has an account, so only
  // the rule under test stands between the attempt and a sign-in. The origin "null" cannot be
  // parsed as an address and is refused for that.
  it.each([
    [
      'opening the page, as a link or a picture elsewhere would',
      (address: string, cookie: string) => fetch(address, { headers: { cookie } }),
    ],
    [
      'a post from another site',
      (address: string, cookie: string) =>
        postConfirm(address, { cookie, origin: 'https://evil.example.com' }),
    ],
    [
      'a post from another port of the same host',
      (address: string, cookie: string) => {
        const other = new URL(address);
        // A neighbouring port, say 5001 for 5000, still counts as the same site for SameSite
        // cookies, so the comparison of hosts with their ports has to catch it.
        other.port = String(Number(other.port) + 1);
        return postConfirm(address, { cookie, origin: other.origin });
      },
    ],
    [
      'a post from a sandboxed page',
      (address: string, cookie: string) => postConfirm(address, { cookie, origin: 'null' }),
    ],
  ])('does not confirm on %s', async (_label, attempt) => {
    const victim = await scanQrPicture(await pictureAddress(loginKey()));
    const key = loginKey();
    await attempt(await qrAddress(key), victim);
    // Looks at the key, not at the attempt's own reply: still waiting means that nothing was
    // confirmed.
    expect((await checkLogin(key)).code).toBe(999);
  });

  it('never gives a confirmed key a new picture, so it stays with its account', async () => {
    const key = loginKey();
    const picture = await pictureAddress(key);
    await scanQrPicture(picture);
    const owner = (await checkLogin(key)).data.userId;

    const again = await envelope(await get(`/v3/parse/mp/getLoginQrCode?key=${key}`));
    expect(again.code).not.toBe(0);
    // The picture itself is still drawn, since that route does not look the ticket up; the refusal
    // comes from the page behind it.
    await expect(scanQrPicture(picture)).rejects.toThrow('the confirm page answered 410');
    const after = await checkLogin(key);
    expect(after.code).toBe(0);
    expect(after.data.userId).toBe(owner);
    expect((await envelope(await get(`/v3/parse/mp/isLogin?userId=${owner}&key=${key}`))).code).toBe(0);
  });

  // The first row ignores the confirmed key and asks with a fresh one; the second keeps the key
  // and adds one to the account number. Both halves of the pair must match.
  it.each([
    ['a key that was never confirmed', (userId: number) => `userId=${userId}&key=${loginKey()}`],
    ['another account number', (userId: number, key: string) => `userId=${userId + 1}&key=${key}`],
  ])('isLogin refuses %s with code 9', async (_label, query) => {
    const key = loginKey();
    await scanQrPicture(await pictureAddress(key));
    const user = await envelope<{ userId: number }>(
      await get(`/v3/parse/mp/checkLogin?type=client&key=${key}`),
    );
    const reply = await envelope(await get(`/v3/parse/mp/isLogin?${query(user.data.userId, key)}`));
    expect(reply).toEqual({ code: 9, data: null, message: '登录已过期' });
  });

  it('answers a key that has no picture with a failure code other than 999', async () => {
    const reply = await envelope(await get(`/v3/parse/mp/checkLogin?type=client&key=${loginKey()}`));
    // 999 would tell the client to go on waiting for a scan that cannot come.
    expect(reply.code).not.toBe(0);
    expect(reply.code).not.toBe(999);
  });
});
