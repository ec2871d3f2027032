import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIRST_REGISTER_HEADER, type Envelope } from '../../common/service-types.js';
import { startServices, type RunningServices } from '../server.js';
import { readPng } from '../testing/png.js';
import { decodeQr } from '../testing/qr-decode.js';
import { loginKey, tempDir } from '../testing/harness.js';

const APP = 'https://app.moxelo.invalid';

describe('QR sign-in over HTTP', () => {
  const dir = tempDir();
  let services: RunningServices;
  const get = (path: string, headers: Record<string, string> = {}) => fetch(`${services.baseUrl}${path}`, { headers: { origin: APP, ...headers } });
  const envelope = async <T>(res: Response) => (await res.json()) as Envelope<T>;

  beforeAll(async () => {
    services = await startServices({ port: 0, dataDir: dir.path });
  });
  afterAll(async () => {
    await services.close();
    dir.remove();
  });

  async function qrAddress(key: string): Promise<string> {
    const reply = await envelope<string>(await get(`/v3/parse/mp/getLoginQrCode?key=${key}`));
    expect(reply.code).toBe(0);
    const picture = await get(new URL(reply.data).pathname);
    expect(picture.headers.get('content-type')).toBe('image/png');
    return decodeQr(readPng(Buffer.from(await picture.arrayBuffer())));
  }

  it('confirms the key from the address inside the QR picture and creates the account on the first scan', async () => {
    const key = loginKey();
    const address = await qrAddress(key);
    expect(address.startsWith(`${services.baseUrl}/v3/parse/mp/confirm?`)).toBe(true);

    expect((await envelope(await get(`/v3/parse/mp/checkLogin?type=client&key=${key}`))).code).toBe(999);

    const page = await fetch(address);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('登录成功');
    const scannerCookie = page.headers.get('set-cookie')!.split(';')[0];

    const confirmed = await get(`/v3/parse/mp/checkLogin?type=client&key=${key}`);
    expect(confirmed.headers.get(FIRST_REGISTER_HEADER)).toBe('1');
    expect(confirmed.headers.get('access-control-expose-headers')).toContain(FIRST_REGISTER_HEADER);
    const user = await envelope<{ userId: number; uuid: string }>(confirmed);
    expect(user.code).toBe(0);
    expect(user.data.userId).toBeGreaterThan(0);
    expect(user.data.uuid).toMatch(/^[0-9a-f]{32}$/);

    expect((await envelope(await get(`/v3/parse/mp/isLogin?userId=${user.data.userId}&key=${key}`))).code).toBe(0);

    // The same browser scanning again signs into the same account, which is no longer new.
    const secondKey = loginKey();
    expect((await fetch(await qrAddress(secondKey), { headers: { cookie: scannerCookie } })).status).toBe(200);
    const again = await get(`/v3/parse/mp/checkLogin?type=client&key=${secondKey}`);
    expect(again.headers.get(FIRST_REGISTER_HEADER)).toBeNull();
    expect((await envelope<{ userId: number }>(again)).data.userId).toBe(user.data.userId);
  });

  it('keeps the same picture address for a key that still waits, and refuses a used ticket', async () => {
    const key = loginKey();
    const first = await qrAddress(key);
    expect(await qrAddress(key)).toBe(first);
    expect((await fetch(first)).status).toBe(200);
    const reused = await fetch(first);
    expect(reused.status).toBe(410);
    expect(await reused.text()).toContain('二维码已失效');
  });

  it.each([
    ['a key that was never confirmed', (userId: number) => `userId=${userId}&key=${loginKey()}`],
    ['another account number', (userId: number, key: string) => `userId=${userId + 1}&key=${key}`],
  ])('isLogin refuses %s with code 9', async (_label, query) => {
    const key = loginKey();
    await fetch(await qrAddress(key));
    const user = await envelope<{ userId: number }>(await get(`/v3/parse/mp/checkLogin?type=client&key=${key}`));
    const reply = await envelope(await get(`/v3/parse/mp/isLogin?${query(user.data.userId, key)}`));
    expect(reply).toEqual({ code: 9, data: null, message: '登录已过期' });
  });

  it('answers a key that has no picture with a failure code other than 999', async () => {
    const reply = await envelope(await get(`/v3/parse/mp/checkLogin?type=client&key=${loginKey()}`));
    expect(reply.code).not.toBe(0);
    expect(reply.code).not.toBe(999);
  });
});
