import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN } from '../../common/app.js';
import { CRASH_QUOTA } from '../routes/extension.js';
import { REPORT_QUOTA } from '../routes/logs.js';
import { SAVE_QUOTA } from '../routes/share.js';
import { injectServices, type TestServices } from '../testing/harness.js';
import type { Quota } from './client-quota.js';

const TRACK = '/logstores/parse-client-error/track';
const SAVE = '/v1/vantora/common/saveInfo';
const CRASH = '/v3/parse/batch/crash';

describe('HTTP behaviour of every service', () => {
  let s: TestServices;
  beforeAll(async () => {
    s = await injectServices();
  });
  afterAll(() => s.dispose());

  it.each([
    ['GET', '/v3/parse/mp/getLoginQrCode?key=short', undefined],
    ['GET', '/v3/parse/mp/getLoginQrCode?key=ABC%27%20OR%201%3D1--', undefined],
    ['GET', '/v3/parse/user/auditSwitch?appType=drop_tables', undefined],
    ['GET', '/v3/parse/parse/new/getUrlForWeb', undefined],
    ['GET', '/v3/parse/batch/parse?url=x', undefined],
    ['POST', '/v3/parse/batch/urls', { openId: 'x', urls: 'not a list', time: 1, sign: 's' }],
    [
      'POST',
      '/v3/parse/batch/urls',
      { openId: 'x', urls: ['1', '2', '3', '4', '5', '6'], time: 1, sign: 's' },
    ],
    ['POST', '/v3/parse/user/unlockRobot', { uuid: 'x', data: ['a', 'b'] }],
    ['POST', '/v3/parse/user/saveExtendedInfo', { source: 'torvan' }],
    ['POST', '/v3/parse/toVoice/saveVideoToVoiceLogs', { not: 'a list' }],
    ['GET', '/v1/vantora/common/accessInfo', undefined],
    ['GET', '/v3/parse/mobile/checkCode?openId=x', undefined],
  ] as const)('answers bad input to %s %s with a 400 envelope', async (method, url, payload) => {
    const res = await s.app.inject({ method, url, payload });
    expect(res.statusCode).toBe(400);
    const body = res.json();
    expect(body).toEqual({ code: 400, data: null, message: expect.stringMatching(/^请求参数错误：/) });
    expect(res.body).not.toMatch(/at .*\.(js|ts):\d+/);
  });

  it('answers a malformed JSON body with a 400 envelope', async () => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/v3/parse/batch/urls',
      headers: { 'content-type': 'application/json' },
      payload: '{"openId":',
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ code: 400, data: null });
  });

  it.each([
    ['/v1/vantora/common/saveInfo', 'application/json'],
    ['/logstores/parse-client-error/track', 'application/json'],
    ['/v3/parse/batch/crash', 'application/octet-stream'],
  ])('refuses a body over 1 MB on %s', async (url, contentType) => {
    const payload =
      contentType === 'application/json'
        ? JSON.stringify({ pad: 'x'.repeat(1024 * 1024) })
        : Buffer.alloc(1024 * 1024 + 1);
    const res = await s.app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': contentType },
      payload,
    });
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({ code: 400, data: null, message: '请求内容过大' });
  });

  it.each([
    ['a log report', TRACK],
    ['a share record', SAVE],
    ['a crash upload', CRASH],
  ])('refuses %s nested 200,000 deep, and the reports are still listed', async (_label, url) => {
    const deep = `{"__logs__":[],"type":"video","files":[{"type":"mp4","src":"https://x.example/a"}],"pageUrl":"p","x":${'['.repeat(200_000)}${']'.repeat(200_000)}}`;
    const res = await s.app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/json' },
      payload: deep,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ code: 400, data: null });
    expect(
      (await s.app.inject({ method: 'GET', url: '/logstores/parse-client-error/reports' })).statusCode,
    ).toBe(200);
  });

  let clients = 0;
  /** Each test its own client address, so that the counts of one do not reach into another. */
  const newClient = () => `10.0.${Math.floor(++clients / 250)}.${clients % 250}`;

  it.each([
    [
      'crash uploads',
      CRASH,
      CRASH_QUOTA,
      'application/octet-stream',
      (size: number) => Buffer.alloc(size, 1),
    ],
    [
      'log reports',
      TRACK,
      REPORT_QUOTA,
      'application/json',
      (size: number) => JSON.stringify({ __logs__: [{ msg: 'x'.repeat(size - 20) }] }),
    ],
    [
      'share records',
      SAVE,
      SAVE_QUOTA,
      'application/json',
      (size: number) =>
        JSON.stringify({
          type: 'video',
          files: [{ type: 'mp4', src: `https://x.example/${'a'.repeat(size - 80)}` }],
          pageUrl: 'p',
        }),
    ],
  ] as [string, string, Quota, string, (size: number) => string | Buffer][])(
    'caps the %s of one client by number and by size',
    async (_label, url, quota, contentType, body) => {
      const send = (client: string, size: number) =>
        s.app.inject({
          method: 'POST',
          url,
          remoteAddress: client,
          headers: { 'content-type': contentType },
          payload: body(size),
        });
      const sendAll = async (client: string, size: number, count: number) => {
        for (let n = 0; n < count; n++) expect((await send(client, size)).statusCode).toBe(200);
      };

      const many = newClient();
      await sendAll(many, 200, quota.requests);
      const refused = await send(many, 200);
      expect(refused.statusCode).toBe(429);
      expect(refused.json()).toEqual({ code: 429, data: null, message: '请求过于频繁，请稍后重试' });
      await sendAll(newClient(), 200, 1);

      const large = newClient();
      const size = 1_000_000;
      await sendAll(large, size, Math.floor(quota.bytes / size));
      expect((await send(large, size)).statusCode).toBe(429);
    },
  );

  it('answers an unknown address with a 404 envelope', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/v3/parse/nowhere' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ code: 404, data: null });
  });

  it.each([
    [APP_ORIGIN, true],
    ['http://127.0.0.1:5173', true],
    ['http://localhost:3000', true],
    ['http://localhost', true],
    ['https://evil.example.com', false],
    ['http://127.0.0.1.evil.example.com', false],
    ['https://localhost:5173', false],
  ])('answers a page of origin %s with CORS allowed = %s', async (origin, allowed) => {
    const res = await s.app.inject({
      method: 'OPTIONS',
      url: '/v3/parse/batch/urls',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(res.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
    // The browser keeps an allowed preflight's answer rather than asking before every request.
    if (allowed) expect(res.headers['access-control-max-age']).toBe('600');
    const get = await s.app.inject({
      method: 'GET',
      url: '/v3/parse/batch/findTestDomains',
      headers: { origin },
    });
    expect(get.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
  });
});

describe('CORS in production mode', () => {
  let s: TestServices;
  beforeAll(async () => {
    s = await injectServices({ dev: false });
  });
  afterAll(() => s.dispose());

  it.each([
    [APP_ORIGIN, true],
    ['http://127.0.0.1:5173', false],
    ['http://localhost:3000', false],
    ['https://evil.example.com', false],
  ])('answers a page of origin %s with CORS allowed = %s', async (origin, allowed) => {
    const res = await s.app.inject({
      method: 'OPTIONS',
      url: '/v3/parse/batch/urls',
      headers: { origin, 'access-control-request-method': 'POST' },
    });
    expect(res.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
  });
});
