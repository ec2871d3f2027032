// Fetches a web page for the generic extractor: http and https only, redirects followed up to a limit, a size cap
// and one time limit for the whole fetch.

import http from 'node:http';
import https from 'node:https';
import { isIP } from 'node:net';
import { isWebUrl } from '../../common/check.js';
import { AddressRefused, guardedLookup, isPrivateAddress } from './address-guard.js';

export interface FetchLimits {
  timeoutMs: number;
  maxBytes: number;
  maxRedirects: number;
  allowPrivate: boolean;
}

/**
 * `allowPrivate` is left out of the defaults, so the compiler makes each caller state it.
 */
export const PAGE_FETCH_LIMITS: Omit<FetchLimits, 'allowPrivate'> = {
  timeoutMs: 10_000,
  maxBytes: 5 * 1024 * 1024,
  maxRedirects: 5,
};

export interface FetchedPage {
  url: string;
  contentType: string;
  body: string;
}

/** A failure with a message that the service can show to the user as it stands. */
export class PageFetchError extends Error {}

const USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36';

/**
 * `text/html; charset=gbk` selects `gbk`. `TextDecoder` throws on a label it does not know, and
 * UTF-8 is then used, so an odd header does not make the page fail.
 */
function decode(body: Buffer, contentType: string): string {
  const charset = /charset=["']?([\w-]+)/i.exec(contentType)?.[1] ?? 'utf-8';
  try {
    return new TextDecoder(charset).decode(body);
  } catch {
    return new TextDecoder('utf-8').decode(body);
  }
}

/**
 * Result of one request: a redirect has `location` and no body, any other answer has a body.
 */
interface Hop {
  status: number;
  location?: string;
  contentType: string;
  body?: Buffer;
}

interface Agents {
  'http:': http.Agent;
  'https:': https.Agent;
}

/** Agents whose every connection goes through the guarded lookup; a literal address never reaches a lookup. */
function guardedAgents(allowPrivate: boolean): Agents {
  const lookup = guardedLookup(allowPrivate);
  return { 'http:': new http.Agent({ lookup }), 'https:': new https.Agent({ lookup }) };
}

function requestOnce(url: URL, limits: FetchLimits, agents: Agents, signal: AbortSignal): Promise<Hop> {
  // `hostname` keeps the brackets around an IPv6 address, and `isIP` recognises the address only
  // without them.
  const host = url.hostname.replace(/^\[|\]$/g, '');
  // A literal address needs no name lookup, so the agents' guarded lookup would not see it; it is
  // checked here, before connecting, on every hop.
  if (isIP(host) && !limits.allowPrivate && isPrivateAddress(host))
    return Promise.reject(new AddressRefused(host));
  const client = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const req = client.get(
      url,
      {
        signal,
        agent: agents[url.protocol as keyof Agents],
        headers: {
          'user-agent': USER_AGENT,
          accept: 'text/html,application/xhtml+xml,*/*;q=0.8',
          'accept-encoding': 'identity',
        },
      },
      (res) => {
        const status = res.statusCode ?? 0;
        const contentType = String(res.headers['content-type'] ?? '');
        if (status >= 300 && status < 400 && res.headers.location) {
          // The body of a redirect is not needed, but it must be drained for the response to
          // finish.
          res.resume();
          return resolve({ status, location: res.headers.location, contentType });
        }
        // Without the header this is `NaN`, and the check is skipped. A declared size over the cap
        // ends the request before any of the body is collected.
        const declared = Number(res.headers['content-length']);
        if (Number.isFinite(declared) && declared > limits.maxBytes) {
          res.destroy();
          return reject(new PageFetchError('页面过大，无法解析'));
        }
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          // The declared length may be absent, so the bytes are counted too. Exactly `maxBytes` is
          // still accepted. Events after the rejection have no effect, as a promise settles once.
          if (size > limits.maxBytes) {
            res.destroy();
            reject(new PageFetchError('页面过大，无法解析'));
          } else chunks.push(chunk);
        });
        res.on('end', () => resolve({ status, contentType, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
  });
}

export async function fetchPage(address: string, limits: FetchLimits): Promise<FetchedPage> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new PageFetchError('链接地址无效');
  }
  // Created once, outside the loop, so all redirects together share `timeoutMs`.
  const signal = AbortSignal.timeout(limits.timeoutMs);
  const agents = guardedAgents(limits.allowPrivate);
  try {
    for (let redirects = 0; ; redirects++) {
      // Inside the loop because a redirect can lead to another protocol, such as `file:`; each new
      // address is checked before it is requested.
      if (!isWebUrl(url)) throw new PageFetchError('只支持 http 和 https 链接');
      const hop = await requestOnce(url, limits, agents, signal);
      if (hop.location !== undefined) {
        // With a limit of 5, the redirects seen at counts 0 to 4 are followed and the sixth, at
        // count 5, is refused.
        if (redirects >= limits.maxRedirects) throw new PageFetchError('页面重定向次数过多');
        // The location may be relative, so it is resolved against the address that sent it.
        url = new URL(hop.location, url);
        continue;
      }
      if (hop.status < 200 || hop.status > 299)
        throw new PageFetchError(`页面获取失败（HTTP ${hop.status}）`);
      return {
        url: url.href,
        contentType: hop.contentType,
        body: decode(hop.body ?? Buffer.alloc(0), hop.contentType),
      };
    }
  } catch (error) {
    // Errors that already carry a user message pass through first. The timeout is recognised by
    // the signal, not by the error, and everything else gets the general message.
    if (error instanceof PageFetchError) throw error;
    if (error instanceof AddressRefused) throw new PageFetchError('不支持解析内网地址');
    if (signal.aborted) throw new PageFetchError('页面获取超时');
    throw new PageFetchError('页面获取失败');
  } finally {
    // The agents belong to this one call, so they are destroyed on success and failure alike,
    // closing sockets still in use.
    agents['http:'].destroy();
    agents['https:'].destroy();
  }
}
