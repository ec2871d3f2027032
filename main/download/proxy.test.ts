/*
 * Runs the download engine and its proxy test against local servers and proxies, checking which
 * route a request takes, which credentials it presents and how it ends. The servers and proxies
 * are started once and shared by the tests. Paths that reach either target are collected in
 * `targetSeen`, and requests that reach the recording proxy in `fakeSeen`, so an empty list proves
 * that a route was not taken. That proof holds only if the lists are emptied before a run and the
 * tests run one after another.
 */
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { readFile } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ProxyInfo, ProxyTestRecord } from '../../common/types.js';
import { createDownloadEngine } from './engine.js';
import { proxyUrl } from './proxy.js';
import {
  makeAuthority,
  recordingDeps,
  startHttpServer,
  startMicrosocks,
  startRawServer,
  startSilentServer,
  startTinyproxy,
  tempDir,
  until,
  type TestProxy,
  type TestServer,
} from './testing/support.js';

const USER = 'moxelo';
const PASSWORD = 's3cret';
/**
 * "%zz" is no valid escape, so a password put into the proxy's URL unescaped would fail to decode.
 * `proxyUrl` writes it as `100%25zz`, which decodes to the typed text.
 */
const PERCENT_PASSWORD = '100%zz';
const PAYLOAD = 'payload through the proxy';

let dir: Awaited<ReturnType<typeof tempDir>>;
let ca: string;
let target: TestServer;
let tlsTarget: TestServer;
let fakeProxy: TestServer;
/**
 * Filled by `beforeAll`. The ports are unknown while the test tables are built, which is why the
 * tables hold functions that build settings instead of finished settings.
 */
const proxies: Record<string, TestProxy> = {};
const targetSeen: string[] = [];
/** Requests that reached the recording stand-in for a forward proxy. */
const fakeSeen: { url: string; headers: IncomingHttpHeaders }[] = [];
/**
 * Read at each request, so a test can change the recording proxy's answer midway; it must put 200
 * back for the tests that follow.
 */
let fakeStatus = 200;

/**
 * Serves both targets. `/status/404` answers 404 with no body, and any path not of that form
 * answers 200 with the payload. The length counts characters, which equals the bytes only while
 * PAYLOAD stays ASCII.
 */
function targetAnswer(request: IncomingMessage, response: ServerResponse): void {
  const path = request.url ?? '/';
  targetSeen.push(path);
  const code = /^\/status\/(\d+)$/.exec(path);
  if (code) return void response.writeHead(Number(code[1]), { location: '/file' }).end();
  response
    .writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': PAYLOAD.length })
    .end(PAYLOAD);
}

beforeAll(async () => {
  dir = tempDir();
  // The authority comes first: `tlsTarget` is started with it, and the engines are given its `ca`
  // so that they accept that server.
  const authority = await makeAuthority(dir.path);
  ca = authority.ca;
  target = await startHttpServer(targetAnswer);
  tlsTarget = await startHttpServer(targetAnswer, authority);
  // Answers by itself and forwards nothing, so a download through it ends well with the body
  // "fake" while `targetSeen` stays empty.
  fakeProxy = await startHttpServer((request, response) => {
    fakeSeen.push({ url: request.url ?? '', headers: request.headers });
    response.writeHead(fakeStatus, { 'content-length': 4 }).end('fake');
  });
  const credentials = { user: USER, password: PASSWORD };
  // Names and starters are paired by position alone: a new proxy must take the same place in both
  // lists.
  [
    proxies.tinyproxy,
    proxies.tinyproxyAuth,
    proxies.microsocks,
    proxies.microsocksAuth,
    proxies.microsocksPercent,
  ] = await Promise.all([
    startTinyproxy(dir.path),
    startTinyproxy(dir.path, credentials),
    startMicrosocks(),
    startMicrosocks(credentials),
    startMicrosocks({ user: USER, password: PERCENT_PASSWORD }),
  ]);
});
afterAll(async () => {
  await Promise.all([
    ...Object.values(proxies).map((p) => p.stop()),
    target.close(),
    tlsTarget.close(),
    fakeProxy.close(),
  ]);
  // Tinyproxy was given this folder at its start, so the folder goes only after the proxies have
  // stopped.
  dir.remove();
});

type ProxyName = 'tinyproxy' | 'tinyproxyAuth' | 'microsocks' | 'microsocksAuth' | 'microsocksPercent';

/**
 * Both labels merely qualify the settings for downloads; the scheme in `ipAddress` is what selects
 * the kind of agent. Credentials left out stay empty and are therefore not presented.
 */
function info(name: ProxyName, userName = '', password = ''): ProxyInfo {
  const socks = name.startsWith('microsocks');
  return {
    proxyLabel: socks ? 2 : 1,
    ipAddress: `${socks ? 'socks5' : 'http'}://127.0.0.1`,
    port: String(proxies[name].port),
    userName,
    password,
    proxyForOverseasResources: false,
  };
}

/**
 * `extra` is spread last, so even an explicit undefined wins: `{ proxyLabel: undefined }` removes
 * the 1 set here.
 */
const fakeInfo = (extra: ProxyInfo = {}): ProxyInfo => ({
  proxyLabel: 1,
  ipAddress: 'http://127.0.0.1',
  port: String(fakeProxy.port),
  ...extra,
});

/**
 * Gives each download a key and folder of its own, so no file of an earlier test can pass for the
 * result.
 */
let counter = 0;
/**
 * Runs one download to its final message and then disposes of the engine. `proxy` is a function
 * because the engine asks for the settings again at each attempt.
 */
async function download(proxy: () => ProxyInfo, url = `${target.url}/file`, useProxy = true) {
  const recorder = recordingDeps(proxy);
  const engine = createDownloadEngine(recorder.deps, { ca, responseTimeoutMs: 3000 });
  const key = `k${++counter}`;
  const savePaths = join(dir.path, key);
  // Emptied in place, since the servers' handlers push to these same arrays. The caller can then
  // read both lists as the record of this download alone.
  targetSeen.length = 0;
  fakeSeen.length = 0;
  engine.downloadFiles('mainWin', [{ url, key, savePaths, filename: 'f.bin', useProxy }]);
  // Leaves room for a download that fails slowly: four attempts of at most 3 seconds' wait for a
  // response make 12 seconds.
  await until(() => recorder.final(key) !== undefined, 'the final message', 30_000);
  engine.dispose();
  return { final: recorder.final(key), reports: recorder.reports, path: join(savePaths, 'f.bin') };
}

describe('the proxy address', () => {
  // The two ends of the accepted range. Port 80 would not suit this check with an http address:
  // URL drops a scheme's default port and reads back an empty string.
  it.each(['1', '65535'])('keeps port %s, an end of the range the settings take', (port) => {
    for (const ipAddress of ['http://127.0.0.1', 'socks5://proxy.example'])
      expect(proxyUrl({ ipAddress, port }).port).toBe(port);
  });
});

describe('downloads through a proxy', () => {
  it.each([
    ['HTTP proxy, HTTP target', 'tinyproxy', '', '', 'http'],
    ['HTTP proxy, HTTPS target by CONNECT', 'tinyproxy', '', '', 'https'],
    ['HTTP proxy with basic authorization, HTTP target', 'tinyproxyAuth', USER, PASSWORD, 'http'],
    ['HTTP proxy with basic authorization, HTTPS target', 'tinyproxyAuth', USER, PASSWORD, 'https'],
    ['SOCKS5 proxy, HTTP target', 'microsocks', '', '', 'http'],
    ['SOCKS5 proxy, HTTPS target', 'microsocks', '', '', 'https'],
    ['SOCKS5 proxy with user and password, HTTP target', 'microsocksAuth', USER, PASSWORD, 'http'],
    ['SOCKS5 proxy with user and password, HTTPS target', 'microsocksAuth', USER, PASSWORD, 'https'],
  ] as const)('%s', async (_label, name, user, password, scheme) => {
    const server = scheme === 'https' ? tlsTarget : target;
    const { final, path } = await download(() => info(name, user, password), `${server.url}/file`);
    expect(final?.status).toBe('fulfilled');
    expect(await readFile(path, 'utf8')).toBe(PAYLOAD);
    if (name.startsWith('tinyproxy')) {
      // The proxy's log shows that it carried the request. An HTTP target is asked for by its full
      // URL, while for HTTPS the proxy sees just the host and port of the tunnel.
      const line = scheme === 'https' ? `CONNECT 127.0.0.1:${server.port}` : `GET ${server.url}/file`;
      expect(await proxies[name].log()).toContain(line);
    }
  });

  // An HTTP proxy's refusal arrives as status 401 or 407, for a CONNECT too, and is reported as a
  // status. A SOCKS5 refusal has no HTTP status and surfaces as a request error, hence "onerror".
  // A user name without a password counts as no credentials.
  it.each([
    [
      'a wrong password at the HTTP proxy, HTTP target',
      'tinyproxyAuth',
      USER,
      'wrong',
      'http',
      /状态码: 40[17]/,
    ],
    [
      'a wrong password at the HTTP proxy, HTTPS target',
      'tinyproxyAuth',
      USER,
      'wrong',
      'https',
      /状态码: 40[17]/,
    ],
    ['a user name without password at the HTTP proxy', 'tinyproxyAuth', USER, '', 'http', /状态码: 40[17]/],
    ['a wrong password at the SOCKS5 proxy', 'microsocksAuth', USER, 'wrong', 'http', /onerror/],
    ['a user name without password at the SOCKS5 proxy', 'microsocksAuth', USER, '', 'https', /onerror/],
  ] as const)(
    'fails with %s, never falling back to a direct connection',
    async (_l, name, user, password, scheme, report) => {
      const server = scheme === 'https' ? tlsTarget : target;
      const { final, reports } = await download(() => info(name, user, password), `${server.url}/file`);
      expect(final?.status).toBe('rejected');
      // One report for the first attempt and one for each of the three retries.
      expect(reports).toHaveLength(4);
      expect(JSON.stringify(reports[0])).toMatch(report);
      // Every string contains the empty string, so with an empty password the check would fail
      // whatever the reports say; the real password is looked for instead.
      expect(JSON.stringify(reports)).not.toContain(password || PASSWORD);
      expect(targetSeen).toEqual([]);
    },
  );

  // The expected headers encode the text as typed. `pa%41ss%` travels in the proxy's URL as
  // `pa%2541ss%25` and is decoded once; without that escaping, `%41` would turn into "A".
  it.each([
    ['both given', USER, PASSWORD, `Basic ${Buffer.from(`${USER}:${PASSWORD}`).toString('base64')}`],
    ['only a user name', USER, '', undefined],
    ['only a password', '', PASSWORD, undefined],
    [
      'a password holding ":" and "@"',
      USER,
      'p:a@ss',
      `Basic ${Buffer.from(`${USER}:p:a@ss`).toString('base64')}`,
    ],
    // A "%" is a character like any other in what the user typed, not the start of an escape.
    [
      'credentials holding "%"',
      'u%41',
      'pa%41ss%',
      `Basic ${Buffer.from('u%41:pa%41ss%').toString('base64')}`,
    ],
  ])('presents credentials only when both are non-empty: %s', async (_label, userName, password, header) => {
    const { final } = await download(() => fakeInfo({ userName, password }));
    expect(final?.status).toBe('fulfilled');
    // A single request means the credentials went out with the first one, as this proxy never asks
    // for them with a 407.
    expect(fakeSeen).toHaveLength(1);
    expect(fakeSeen[0].url).toBe(`${target.url}/file`);
    expect(fakeSeen[0].headers['proxy-authorization']).toBe(header);
  });

  // The first four settings fail `proxyQualifies` by their type, their port or both. The last
  // would qualify, but the item's own `useProxy` is false.
  it.each([
    ['the type is "no proxy"', () => fakeInfo({ proxyLabel: -1 }), true],
    ['the type was never chosen', () => fakeInfo({ proxyLabel: undefined }), true],
    ['the port is empty', () => fakeInfo({ port: '' }), true],
    ['the settings are missing', () => ({}), true],
    ['the item does not ask for the proxy', () => fakeInfo(), false],
  ])('connects directly when %s', async (_label, settings, useProxy) => {
    const { final } = await download(settings, `${target.url}/file`, useProxy);
    expect(final?.status).toBe('fulfilled');
    expect(fakeSeen).toEqual([]);
    expect(targetSeen).toEqual(['/file']);
  });

  it('reads the settings at each attempt, so a retry uses the changed proxy', async () => {
    // A 503 from the proxy counts as a failed attempt that may be retried.
    fakeStatus = 503;
    try {
      let reads = 0;
      // The first read yields the recording proxy and later ones tinyproxy, so the download can
      // succeed only if the retry reads the settings again.
      const { final, reports } = await download(() => (++reads === 1 ? fakeInfo() : info('tinyproxy')));
      expect(final?.status).toBe('fulfilled');
      expect(fakeSeen).toHaveLength(1);
      expect(reports.map((r) => r.info)).toEqual(['下载请求返回状态码: 503']);
      expect(await proxies.tinyproxy.log()).toContain(`GET ${target.url}/file`);
    } finally {
      fakeStatus = 200;
    }
  });

  it('fails on a proxy that refuses the connection', async () => {
    // Needs a port where nothing listens, so that the connection is refused at once instead of
    // timing out.
    const { final, reports } = await download(() => ({ ...fakeInfo(), port: '9' }));
    expect(final?.status).toBe('rejected');
    expect(String(reports[0].info)).toContain('ECONNREFUSED');
    expect(targetSeen).toEqual([]);
  });
});

describe('proxy test', () => {
  const engine = () => createDownloadEngine(recordingDeps().deps, { ca, proxyTestTimeoutMs: 3000 });
  // Without settings the record holds just the address to fetch and names no proxy.
  const record = (testAddress: string, settings: ProxyInfo = {}): ProxyTestRecord => ({
    ...settings,
    testAddress,
  });

  // Both redirects lead to `/file`, which answers 200. That 301 still gives false shows that the
  // first answer's status is judged, not the page it points to.
  it.each([
    [200, true],
    [302, true],
    [301, false],
    [404, false],
  ])('answers status %i with %s', async (code, result) => {
    const path = code === 200 ? '/file' : `/status/${code}`;
    expect(await engine().testProxy(record(`${target.url}${path}`))).toBe(result);
  });

  // The target is HTTPS, so the HTTP proxy must open a tunnel here. For the ftp address `proxyUrl`
  // throws, which has to come out as false, not as a rejection.
  it.each([
    ['an HTTP proxy with the right credentials', () => info('tinyproxyAuth', USER, PASSWORD), true],
    ['an HTTP proxy with a wrong password', () => info('tinyproxyAuth', USER, 'wrong'), false],
    ['a SOCKS5 proxy with the right credentials', () => info('microsocksAuth', USER, PASSWORD), true],
    ['a SOCKS5 proxy with a wrong password', () => info('microsocksAuth', USER, 'wrong'), false],
    [
      'a SOCKS5 proxy whose password holds "%"',
      () => info('microsocksPercent', USER, PERCENT_PASSWORD),
      true,
    ],
    [
      'a proxy address of an unknown scheme',
      () => ({ ...info('tinyproxy'), ipAddress: 'ftp://127.0.0.1' }),
      false,
    ],
  ])('tests through %s', async (_label, settings, result) => {
    expect(await engine().testProxy(record(`${tlsTarget.url}/file`, settings()))).toBe(result);
  });

  it.each([
    ['a path', { ipAddress: 'http://127.0.0.1/x' }],
    ['a user part', { ipAddress: 'http://evil@127.0.0.1' }],
    ['a port inside the address', { ipAddress: 'http://127.0.0.1:1' }],
    ['a port of letters', { port: '80a' }],
    ['port 0', { port: '0' }],
    ['a port beyond 65535', { port: '65536' }],
  ])('answers false without a request for an address with %s', async (_label, change) => {
    fakeSeen.length = 0;
    targetSeen.length = 0;
    expect(await engine().testProxy(record(`${target.url}/file`, fakeInfo(change)))).toBe(false);
    expect(fakeSeen).toEqual([]);
    expect(targetSeen).toEqual([]);
  });

  // A download with these settings would connect directly, because `proxyQualifies` looks at the
  // type.
  it('tests through the address even when the type says "no proxy"', async () => {
    fakeSeen.length = 0;
    expect(await engine().testProxy(record(`${target.url}/file`, fakeInfo({ proxyLabel: -1 })))).toBe(true);
    expect(fakeSeen.map((s) => s.url)).toEqual([`${target.url}/file`]);
  });

  // Stopped short before the tunnel to an HTTPS target stands, where the request has no socket yet to time out.
  const HANGING: [string, 'http' | 'socks5', (socket: Socket) => void][] = [
    ['an HTTP proxy that never answers the CONNECT', 'http', () => undefined],
    [
      'an HTTP proxy that sends half a CONNECT answer',
      'http',
      (s) => s.once('data', () => s.write('HTTP/1.1 200 OK\r\nX-Wait: ')),
    ],
    ['a SOCKS5 proxy that never answers the greeting', 'socks5', () => undefined],
    [
      'a SOCKS5 proxy that answers the greeting only',
      'socks5',
      (s) => s.once('data', () => s.write(Buffer.from([5, 0]))),
    ],
  ];
  const LIMIT_MS = 700;
  // Turns a promise that never settles into the value 'still waiting', so the test fails with a
  // readable difference.
  const orWaiting = <T>(work: Promise<T>, ms: number) =>
    Promise.race([
      work,
      new Promise<'still waiting'>((resolve) => setTimeout(() => resolve('still waiting'), ms)),
    ]);

  it.each(HANGING)(
    'answers false at its time limit through %s, as a download through it fails',
    async (_label, scheme, behaviour) => {
      const hanging = await startRawServer(behaviour);
      const settings: ProxyInfo = {
        proxyLabel: scheme === 'http' ? 1 : 2,
        ipAddress: `${scheme}://127.0.0.1`,
        port: String(hanging.port),
      };
      // Two engines, because the proxy test and the download take their limits from different
      // options.
      const tester = createDownloadEngine(recordingDeps().deps, { ca, proxyTestTimeoutMs: LIMIT_MS });
      const recorder = recordingDeps(() => settings);
      const downloads = createDownloadEngine(recorder.deps, { ca, responseTimeoutMs: LIMIT_MS });
      try {
        expect(
          await orWaiting(tester.testProxy(record(`${tlsTarget.url}/file`, settings)), LIMIT_MS + 5000),
        ).toBe(false);
        downloads.downloadFiles('mainWin', [
          {
            url: `${tlsTarget.url}/file`,
            key: 'h',
            savePaths: join(dir.path, `hang-${++counter}`),
            filename: 'f.bin',
            useProxy: true,
          },
        ]);
        // The attempt and its three retries, each ended at its limit.
        await until(() => recorder.final('h') !== undefined, 'the final message', LIMIT_MS * 4 + 5000);
        expect(recorder.final('h')?.status).toBe('rejected');
      } finally {
        // Runs after a failed expectation too, so neither engine nor the hanging server outlives
        // its case.
        tester.dispose();
        downloads.dispose();
        await hanging.close();
      }
    },
  );

  // Sets no `proxyTestTimeoutMs`, so the engine's own default is measured. The lower bound proves
  // that false came from the waiting and not from an early error.
  it('answers false after 10 seconds when the proxy accepts and never answers', async () => {
    const silent = await startSilentServer();
    try {
      const started = Date.now();
      const result = await createDownloadEngine(recordingDeps().deps).testProxy(
        record(`${target.url}/file`, { ipAddress: 'http://127.0.0.1', port: String(silent.port) }),
      );
      expect(result).toBe(false);
      expect(Date.now() - started).toBeGreaterThanOrEqual(10_000);
    } finally {
      await silent.close();
    }
  });
});
