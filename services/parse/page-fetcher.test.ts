/*
 * Runs `fetchPage` against a real HTTP server on loopback, whose paths each produce one situation:
 * redirects, an oversized body, a declared character set or an error status. The server starts
 * before the tests and its address is kept in `base`, which they share. Most tests allow private
 * addresses, since the fixture itself is on one; the refusal tests turn that off against the same
 * server.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchPage, PAGE_FETCH_LIMITS, type FetchLimits } from './page-fetcher.js';

// Fixture pages on loopback: a redirect chain, a redirect to a non-web address, a page over the size cap.
const server = http.createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://x');
  const hops = /^\/hop\/(\d+)$/.exec(url.pathname);
  if (hops) {
    // `/hop/n` causes n + 1 redirects in all: `/hop/4` goes through 3, 2, 1 and 0 and then to
    // `/page`, which makes five.
    const left = Number(hops[1]);
    res.writeHead(302, { location: left > 0 ? `/hop/${left - 1}` : '/page' });
    return res.end();
  }
  if (url.pathname === '/to-file') {
    res.writeHead(301, { location: 'file:///etc/passwd' });
    return res.end();
  }
  if (url.pathname === '/huge') {
    res.writeHead(200, { 'content-type': 'text/html' });
    const chunk = Buffer.alloc(64 * 1024, 'a');
    let sent = 0;
    // Writes until the buffer is full and goes on at `drain`. No length is declared, so the client
    // can notice the size only by counting what arrives.
    const pump = () => {
      while (sent < 40 && res.write(chunk)) sent++;
      if (sent < 40) res.once('drain', pump);
      else res.end();
    };
    return pump();
  }
  if (url.pathname === '/gbk') {
    res.writeHead(200, { 'content-type': 'text/html; charset=gbk' });
    return res.end(
      Buffer.from([
        0x3c, 0x74, 0x69, 0x74, 0x6c, 0x65, 0x3e, 0xd6, 0xd0, 0xce, 0xc4, 0x3c, 0x2f, 0x74, 0x69, 0x74, 0x6c,
        0x65, 0x3e,
      ]),
    );
  }
  if (url.pathname === '/page') {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    return res.end('<title>ok</title>');
  }
  res.writeHead(404);
  res.end();
});

let base = '';
const limits: FetchLimits = { ...PAGE_FETCH_LIMITS, allowPrivate: true };

beforeAll(async () => {
  // Port 0 lets the system choose a free port, which is known only once the server listens; `base`
  // is therefore set after the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('fetchPage', () => {
  it('follows five redirects and reports the final address', async () => {
    const page = await fetchPage(`${base}/hop/4`, limits);
    expect(page.url).toBe(`${base}/page`);
    expect(page.body).toBe('<title>ok</title>');
  });

  it('reaches a name below localhost on loopback where private addresses are allowed', async () => {
    expect((await fetchPage(`${base.replace('127.0.0.1', 'xhs.localhost')}/page`, limits)).body).toBe(
      '<title>ok</title>',
    );
  });

  it('decodes the declared character set', async () => {
    // `decode` looks only at the content type header, so this passes only if the charset named
    // there is used.
    expect((await fetchPage(`${base}/gbk`, limits)).body).toBe('<title>中文</title>');
  });

  it.each([
    ['a sixth redirect', '/hop/5', '页面重定向次数过多'],
    ['a redirect to a file address', '/to-file', '只支持 http 和 https 链接'],
    ['a body over the cap', '/huge', '页面过大，无法解析'],
    ['an error status', '/missing', '页面获取失败（HTTP 404）'],
  ])('refuses %s', async (_label, path, message) => {
    // The cap is lowered to 1 MiB because `/huge` sends at least 40 × 64 KiB = 2.5 MiB, which
    // would fit under the default of 5 MiB.
    await expect(fetchPage(`${base}${path}`, { ...limits, maxBytes: 1024 * 1024 })).rejects.toThrow(message);
  });

  // The addresses are functions because this table is built while tests are being collected,
  // before `beforeAll` has set `base`.
  it.each([
    ['a loopback address', () => `${base}/page`],
    ['a name that resolves to loopback', () => `${base.replace('127.0.0.1', 'localhost')}/page`],
    [
      'a name below localhost, which no resolver here knows',
      () => `${base.replace('127.0.0.1', 'xhs.localhost')}/page`,
    ],
    ['a loopback redirect chain', () => `${base}/hop/1`],
    ['an IPv4-mapped loopback address', () => `${base.replace('127.0.0.1', '[::ffff:127.0.0.1]')}/page`],
    [
      'an IPv4-mapped loopback address in hexadecimal',
      () => `${base.replace('127.0.0.1', '[::ffff:7f00:1]')}/page`,
    ],
    [
      'an IPv4-mapped loopback address written in full',
      () => `${base.replace('127.0.0.1', '[0:0:0:0:0:ffff:7f00:1]')}/page`,
    ],
  ])('refuses %s unless private addresses are allowed', async (_label, address) => {
    // Literal addresses are refused in `requestOnce` and names in the guarded lookup; both must
    // end in the same message. URL parsing brings the three mapped spellings to one form before
    // the check.
    await expect(fetchPage(address(), { ...limits, allowPrivate: false })).rejects.toThrow(
      '不支持解析内网地址',
    );
  });

  it.each(['ftp://example.com/x', 'javascript:alert(1)', 'not a link'])(
    'refuses %s without connecting',
    async (address) => {
      // Either message is accepted: the first two addresses parse but have the wrong protocol,
      // while the last does not parse at all.
      await expect(fetchPage(address, limits)).rejects.toThrow(/只支持 http 和 https 链接|链接地址无效/);
    },
  );
});
