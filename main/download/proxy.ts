// Which agent carries a request: none (a direct connection) or one that speaks to the configured proxy.

import type { Agent } from 'node:http';
import { HttpProxyAgent } from 'http-proxy-agent';
import { HttpsProxyAgent } from 'https-proxy-agent';
import { SocksProxyAgent } from 'socks-proxy-agent';
import type { ProxyInfo } from '../../common/types.js';

/** A download uses the proxy only when its type is chosen and its address is complete. */
export function proxyQualifies(info: ProxyInfo): boolean {
  return (info.proxyLabel === 1 || info.proxyLabel === 2) && hasProxyAddress(info);
}

export function hasProxyAddress(info: ProxyInfo): boolean {
  return Boolean(info.ipAddress) && Boolean(info.port);
}

/** The proxy address with its credentials, which are presented only when both are non-empty. */
export function proxyUrl(info: ProxyInfo): URL {
  const port = String(info.port ?? '');
  if (!/^\d{1,5}$/.test(port) || Number(port) < 1 || Number(port) > 65535)
    throw new Error('unsupported proxy port');
  const url = new URL(`${info.ipAddress}:${port}`);
  if (!['http:', 'https:', 'socks5:', 'socks5h:'].includes(url.protocol) || url.hostname === '') {
    throw new Error(`unsupported proxy address ${url.protocol}//${url.host}`);
  }
  // The stored address is typed text: a path, query or user part in it would move the port or the host elsewhere.
  if (
    (url.pathname !== '/' && url.pathname !== '') ||
    url.search ||
    url.hash ||
    url.username ||
    url.password
  ) {
    throw new Error('unsupported proxy address: more than a host');
  }
  if (info.userName && info.password) {
    // The agents read the user part as escaped text: a "%" the user typed must reach them escaped too.
    url.username = encodeURIComponent(info.userName);
    url.password = encodeURIComponent(info.password);
  }
  return url;
}

/** The agent for a request to `target` through the proxy; HTTPS targets are tunnelled with CONNECT. */
export function proxyAgent(proxy: URL, target: URL): Agent {
  if (proxy.protocol.startsWith('socks')) return new SocksProxyAgent(proxy);
  return target.protocol === 'https:' ? new HttpsProxyAgent(proxy) : new HttpProxyAgent(proxy);
}
