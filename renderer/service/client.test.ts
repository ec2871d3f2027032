import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_VERSION, type PlatformTag } from '../../common/app';
import { isText, listOf } from '../../common/check';
import type { AppSettings } from '../../common/settings';
import { buildServices, type BuiltServices } from '../../services/server';
import { signIn } from '../../services/testing/harness';
import { TIPS } from '../../services/routes/content';
import { createServiceClient, type ServiceBridge, type ServiceClientOptions } from './client';
import { loginLogStamp } from './login-log';

const INSTALLATION_ID = '6f1c2d3e-4a5b-4c6d-8e9f-0a1b2c3d4e5f';

/** The main process as the client sees it: recorded calls and scripted answers. */
function fakeBridge(ids: (string | Error)[] = [INSTALLATION_ID], platform: PlatformTag = 'windows') {
  const calls = { getHardwareUUID: 0, getPlatform: 0 };
  const bridge: ServiceBridge = {
    getHardwareUUID: async () => {
      const answer = ids[Math.min(calls.getHardwareUUID++, ids.length - 1)];
      if (answer instanceof Error) throw answer;
      return answer;
    },
    getPlatform: async () => {
      calls.getPlatform++;
      return platform;
    },
  };
  return { bridge, calls };
}

function memoryStorage(): Pick<Storage, 'getItem' | 'setItem'> & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    getItem: (name) => entries.get(name) ?? null,
    setItem: (name, value) => void entries.set(name, value),
  };
}

interface SeenRequest {
  method: string;
  path: string;
  query: URLSearchParams;
}

let services: BuiltServices;
let settings: AppSettings;
let baseUrl: string;
let dataDir: string;
const seen: SeenRequest[] = [];
const TWO_DOMAINS = 'one.example.com,two.example.org';

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'moxelo-client-'));
  // A fresh data folder takes the switches from here; the salt is the service's own.
  writeFileSync(
    join(dataDir, 'service-config.json'),
    JSON.stringify({ signatureSalt: 'Test5alt9Q', switches: { xhs_domain: TWO_DOMAINS, dy_domain: '' } }),
  );
  services = await buildServices({ dataDir, dev: true });
  services.app.addHook('onRequest', async (request) => {
    const url = new URL(request.url, 'http://services');
    seen.push({ method: request.method, path: url.pathname, query: url.searchParams });
  });
  await services.app.listen({ port: 0, host: '127.0.0.1' });
  baseUrl = `http://127.0.0.1:${(services.app.server.address() as AddressInfo).port}`;
  settings = services.settings(baseUrl);
});

afterAll(async () => {
  await services.app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  seen.length = 0;
});

function client(bridge = fakeBridge().bridge, options: ServiceClientOptions = {}) {
  return createServiceClient(settings, bridge, { storage: memoryStorage(), ...options });
}

describe('the installation id', () => {
  it('goes as clientId with every request, with or without parameters, GET, POST and whole addresses', async () => {
    const { bridge, calls } = fakeBridge();
    const c = client(bridge);
    await c.get('/v3/parse/batch/findTestDomains');
    await c.get('/v3/parse/batch/content', { type: 'singleTip' });
    await c.post('/v3/parse/toVoice/saveVideoToVoiceLogs', []);
    await c.get(`${baseUrl}/v3/parse/user/auditSwitch?appType=intl_domain`);
    await c.switchList('xhs_domain');
    await c.tipText('albumTip');

    expect(seen.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /v3/parse/batch/findTestDomains',
      'GET /v3/parse/batch/content',
      'POST /v3/parse/toVoice/saveVideoToVoiceLogs',
      'GET /v3/parse/user/auditSwitch',
      'GET /v3/parse/user/auditSwitch',
      'GET /v3/parse/batch/content',
    ]);
    for (const request of seen) expect(request.query.get('clientId')).toBe(INSTALLATION_ID);
    expect(seen[1].query.get('type')).toBe('singleTip');
    expect(calls.getHardwareUUID).toBe(1);
  });

  it('is asked again while unknown, and requests go out without it meanwhile', async () => {
    const { bridge, calls } = fakeBridge(['', new Error('store not ready'), INSTALLATION_ID]);
    const c = client(bridge);
    for (let i = 0; i < 4; i++) await c.get('/v3/parse/batch/findTestDomains');
    expect(seen.map((r) => r.query.get('clientId'))).toEqual([null, null, INSTALLATION_ID, INSTALLATION_ID]);
    expect(calls.getHardwareUUID).toBe(3);
  });

  it('is asked once for requests that start together', async () => {
    const { bridge, calls } = fakeBridge();
    const c = client(bridge);
    await Promise.all([
      c.get('/v3/parse/batch/findTestDomains'),
      c.switchText('intl_domain'),
      c.tipText('urlsTip'),
    ]);
    expect(calls.getHardwareUUID).toBe(1);
    expect(seen.every((r) => r.query.get('clientId') === INSTALLATION_ID)).toBe(true);
  });
});

describe('server switches and tip texts', () => {
  it.each([
    ['xhs_domain', ['one.example.com', 'two.example.org']],
    ['dy_domain', ['']],
  ] as const)('splits the %s switch at commas', async (appType, expected) => {
    expect(await client().switchList(appType)).toEqual(expected);
  });

  it('hands over the plain text of a switch', async () => {
    expect(await client().switchText('xhs_domain')).toBe(TWO_DOMAINS);
  });

  it('gives a tip text only for code 0 with text', async () => {
    const c = client();
    expect(await c.tipText('singleTip')).toBe(TIPS.singleTip);
    expect(await c.tipText('noSuchTip')).toBeNull();
  });

  it('fails a switch when the service cannot be reached', async () => {
    const c = createServiceClient({ ...settings, parseService: 'http://127.0.0.1:9' }, fakeBridge().bridge);
    expect(await c.switchList('intl_domain')).toBeNull();
  });
});

describe('replies that are not what the caller expects', () => {
  let odd: Server;
  let oddUrl: string;
  const BODIES: Record<string, { status: number; type: string; body: string }> = {
    '/html-error': {
      status: 502,
      type: 'text/html',
      body: '<html><body><h1>502 Bad Gateway</h1></body></html>',
    },
    '/html-ok': { status: 200, type: 'text/html', body: '<!doctype html><title>登录</title>' },
    '/no-data': { status: 200, type: 'application/json', body: '{"code":0,"message":"好"}' },
    '/wrong-type': {
      status: 200,
      type: 'application/json',
      body: '{"code":0,"data":{"text":1},"message":""}',
    },
    '/broken-json': { status: 200, type: 'application/json', body: '{"code":0,"data":' },
    '/not-a-record': { status: 200, type: 'application/json', body: '[1,2]' },
    '/envelope-404': {
      status: 404,
      type: 'application/json',
      body: '{"code":404,"data":null,"message":"没有"}',
    },
    '/failure': {
      status: 200,
      type: 'application/json',
      body: '{"code":2,"data":null,"message":"作品已删除"}',
    },
    '/failure-silent': { status: 200, type: 'application/json', body: '{"code":5,"data":null}' },
    '/v3/parse/user/auditSwitch': {
      status: 200,
      type: 'application/json',
      body: '{"code":500,"data":null,"message":"服务器内部错误"}',
    },
  };

  beforeAll(async () => {
    odd = createServer((request, response) => {
      const answer = BODIES[new URL(request.url ?? '/', 'http://odd').pathname] ?? BODIES['/html-error'];
      response.writeHead(answer.status, { 'content-type': answer.type }).end(answer.body);
    });
    await new Promise<void>((resolve) => odd.listen(0, '127.0.0.1', resolve));
    oddUrl = `http://127.0.0.1:${(odd.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => odd.close(() => resolve())));

  it.each([
    '/html-error',
    '/html-ok',
    '/no-data',
    '/wrong-type',
    '/broken-json',
    '/not-a-record',
    '/envelope-404',
  ])('%s ends in the default message', async (path) => {
    const reply = await client().getEnvelope(`${oddUrl}${path}`, undefined, isText, '解析失败，请稍后重试');
    expect(reply).toEqual({ ok: false, code: null, data: undefined, message: '解析失败，请稍后重试' });
  });

  it('passes a failure code with the service’s own message, or the default one', async () => {
    const c = client();
    expect(await c.getEnvelope(`${oddUrl}/failure`, undefined, isText, '默认')).toMatchObject({
      ok: false,
      code: 2,
      message: '作品已删除',
    });
    expect(await c.getEnvelope(`${oddUrl}/failure-silent`, undefined, isText, '默认')).toMatchObject({
      ok: false,
      code: 5,
      message: '默认',
    });
  });

  it('takes a good envelope of the real service', async () => {
    const reply = await client().getEnvelope('/v3/parse/batch/content', { type: 'urlsTip' }, isText, '默认');
    expect(reply).toEqual({ ok: true, code: 0, data: TIPS.urlsTip, message: '' });
  });

  it('refuses data of the wrong shape from the real service', async () => {
    const reply = await client().getEnvelope(
      '/v3/parse/batch/content',
      { type: 'urlsTip' },
      listOf(isText),
      '默认',
    );
    expect(reply.ok).toBe(false);
    expect(reply.message).toBe('默认');
  });

  it.each([
    ['an error page parsed as a record', ''],
    ['an HTML error status', '/elsewhere'],
  ])('counts %s as a failed switch', async (_case, prefix) => {
    const c = createServiceClient({ ...settings, parseService: `${oddUrl}${prefix}` }, fakeBridge().bridge);
    expect(await c.switchList('intl_domain')).toBeNull();
  });

  it('fails a POST envelope on a refused body with the default message', async () => {
    const reply = await client().postEnvelope(
      '/v3/parse/toVoice/saveVideoToVoiceLogs',
      { not: 'a list' },
      isText,
      '保存失败',
    );
    expect(reply).toMatchObject({ ok: false, code: null, message: '保存失败' });
  });
});

describe('the daily login log', () => {
  const THIRD_OF_MARCH = new Date(2025, 2, 3, 9, 30);
  let userId: number;

  beforeEach(() => {
    // An account of each test's own: other tests may have made accounts and logs before it, in any order.
    userId = services.context.accounts.create().id;
  });

  const loginLogs = () =>
    services.context.db
      .prepare('SELECT device, client, version, client_id FROM login_logs WHERE user_id = ?')
      .all(String(userId));

  it('stamps a user on the third of March once and sends nothing more that day', async () => {
    expect(loginLogStamp(42, THIRD_OF_MARCH)).toBe('42-2025-3-3');
    const storage = memoryStorage();
    const c = client(fakeBridge().bridge, { storage, now: () => THIRD_OF_MARCH });

    await c.saveLoginLog({ userId });
    expect(storage.entries.get(`${userId}-loginLogTime`)).toBe(`${userId}-2025-3-3`);
    expect(loginLogs()).toEqual([
      { device: 'windows', client: 'pc', version: APP_VERSION, client_id: INSTALLATION_ID },
    ]);

    await c.saveLoginLog({ userId });
    expect(seen.filter((r) => r.path === '/v3/parse/user/saveLoginLog')).toHaveLength(1);
    expect(loginLogs()).toHaveLength(1);
  });

  it('logs again on the next day and reports a Mac as "mac", anything else as "windows"', async () => {
    const storage = memoryStorage();
    storage.setItem(`${userId}-loginLogTime`, `${userId}-2025-3-3`);
    await client(fakeBridge([INSTALLATION_ID], 'mac').bridge, {
      storage,
      now: () => new Date(2025, 2, 4),
    }).saveLoginLog({ userId });
    await client(fakeBridge([INSTALLATION_ID], 'client').bridge, {
      now: () => new Date(2025, 2, 5),
    }).saveLoginLog({ userId });
    expect(storage.entries.get(`${userId}-loginLogTime`)).toBe(`${userId}-2025-3-4`);
    expect(seen.map((r) => r.query.get('device'))).toEqual(['mac', 'windows']);
  });

  it('sends nothing without a user and keeps no stamp when the service refuses', async () => {
    const storage = memoryStorage();
    const { bridge, calls } = fakeBridge();
    const c = client(bridge, { storage, now: () => THIRD_OF_MARCH });
    await c.saveLoginLog({});
    await c.saveLoginLog(null);
    expect(seen).toHaveLength(0);
    expect(calls.getPlatform).toBe(0);

    await c.saveLoginLog({ userId: 424242 });
    expect(seen).toHaveLength(1);
    expect(storage.entries.size).toBe(0);
  });

  it('swallows a service that cannot be reached', async () => {
    const storage = memoryStorage();
    const c = createServiceClient({ ...settings, parseService: 'http://127.0.0.1:9' }, fakeBridge().bridge, {
      storage,
    });
    await expect(c.saveLoginLog({ userId: 42 })).resolves.toBeUndefined();
    expect(storage.entries.size).toBe(0);
  });
});

describe('the request signature', () => {
  it('is accepted by the batch endpoint, and a changed one is refused', async () => {
    const user = await signIn(services.app);
    const c = client();
    const { time, sign } = await c.signRequest(user.openId);
    expect(time % 1000).toBe(0);
    expect(sign).toMatch(/^[0-9a-f]{64}$/);
    const urls = [`${baseUrl}/samples/p/empty`];
    const accepted = await c.post('/v3/parse/batch/urls', { openId: user.openId, urls, time, sign });
    expect(accepted).toMatchObject({ code: 0 });
    const refused = await c.post('/v3/parse/batch/urls', {
      openId: user.openId,
      urls,
      time,
      sign: sign.replace(/^./, (x) => (x === '0' ? '1' : '0')),
    });
    expect(refused).toMatchObject({ code: 10 });
  });

  it('drops the milliseconds of the time', async () => {
    expect((await client().signRequest('open-id', 1_700_000_123_456)).time).toBe(1_700_000_123_000);
  });

  it('is made once per second and account, and again for another second or account', async () => {
    const digest = vi.spyOn(crypto.subtle, 'digest');
    try {
      const c = client();
      const first = await c.signRequest('open-a', 1_700_000_200_001);
      expect(await c.signRequest('open-a', 1_700_000_200_999)).toEqual(first);
      expect(digest).toHaveBeenCalledTimes(1);
      const next = await c.signRequest('open-a', 1_700_000_201_000);
      const other = await c.signRequest('open-b', 1_700_000_201_000);
      expect(digest).toHaveBeenCalledTimes(3);
      expect(new Set([first.sign, next.sign, other.sign]).size).toBe(3);
    } finally {
      digest.mockRestore();
    }
  });
});

describe('the client error report', () => {
  const reports = async () => {
    const reply = (await fetch(`${baseUrl}/logstores/parse-client-error/reports?limit=1`).then((r) =>
      r.json(),
    )) as {
      data: { headers: Record<string, string>; body: unknown }[];
    };
    return reply.data;
  };

  it('arrives with its fixed headers, the stored user and the record as JSON text, without clientId', async () => {
    const storage = memoryStorage();
    storage.setItem('userInfo', JSON.stringify({ userId: 7, uuid: 'x' }));
    const { bridge, calls } = fakeBridge();
    const c = client(bridge, { storage, platformText: () => 'MacIntel' });
    const message = { info: '小红书域名校验失败', detail: 'quote " and\nline break' };

    expect(await c.reportClientError(message)).toBe(true);
    const [report] = await reports();
    expect(report.headers).toMatchObject({
      'content-type': 'application/json',
      'x-log-apiversion': '0.6.0',
      'x-log-bodyrawsize': '1234',
    });
    expect(report.body).toEqual({
      __source__: 'client',
      __logs__: [{ client: 'mac', userId: '7', msg: JSON.stringify(message) }],
    });
    const track = seen.find((r) => r.path === '/logstores/parse-client-error/track');
    expect(track?.query.has('clientId')).toBe(false);
    expect(calls.getHardwareUUID).toBe(0);
  });

  it('sends a text as it stands, as "windows" with no user', async () => {
    const c = client(fakeBridge().bridge, { platformText: () => 'Win32' });
    expect(await c.reportClientError('选择保存位置失败')).toBe(true);
    const [report] = await reports();
    expect(report.body).toEqual({
      __source__: 'client',
      __logs__: [{ client: 'windows', userId: '', msg: '选择保存位置失败' }],
    });
  });

  it('resolves false when the log service is not there', async () => {
    const c = createServiceClient({ ...settings, logService: 'http://127.0.0.1:9' }, fakeBridge().bridge);
    expect(await c.reportClientError('x')).toBe(false);
  });
});

describe('without settings', () => {
  it('fails every call without sending anything', async () => {
    const c = createServiceClient(null, fakeBridge().bridge, { storage: memoryStorage() });
    await expect(c.get('/v3/parse/batch/content')).rejects.toThrow();
    expect(
      await c.getEnvelope('/v3/parse/batch/content', { type: 'singleTip' }, isText, '默认'),
    ).toMatchObject({ ok: false, message: '默认' });
    expect(await c.reportClientError('x')).toBe(false);
    expect(seen).toHaveLength(0);
  });
});
