// One GET request, directly or through an agent, with a limit on the wait for the response's head.

import * as http from 'node:http';
import * as https from 'node:https';
import { desktopUserAgent } from '../../common/app.js';
import { isWebUrl } from '../../common/check.js';

export interface GetOptions {
  headers: Record<string, string>;
  agent?: http.Agent;
  /** The response's head must arrive within this time; the body has no limit. */
  responseTimeoutMs: number;
  /** Certificate authorities to trust instead of the built-in ones. */
  ca?: string | Buffer;
  signal?: AbortSignal;
}

class ResponseTimeoutError extends Error {
  readonly code = 'ETIMEDOUT';
  constructor(ms: number) {
    super(`no response within ${ms} ms`);
    this.name = 'ResponseTimeoutError';
  }
}

/** Reads a download address; anything but an HTTP or HTTPS address is refused. */
export function webAddress(text: string): URL {
  const url = new URL(text);
  if (!isWebUrl(url)) {
    throw new TypeError(`not a web address: ${url.protocol}`);
  }
  return url;
}

// What an HTTP header value may hold. A line break would end the header (and, in FFmpeg's list of headers, start
// another one); Node refuses such a value by throwing.
const HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;

/** The request's headers; a Referer that no header can carry is left out rather than failing the download. */
export function requestHeaders(platform: string, origUrl?: string): Record<string, string> {
  const headers: Record<string, string> = { 'User-Agent': desktopUserAgent(platform) };
  if (origUrl && HEADER_VALUE.test(origUrl)) headers.Referer = origUrl;
  return headers;
}

/** Sends the request; resolves with the response's head, rejects on a request error or the time limit. */
export function get(url: URL, options: GetOptions): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    const client = url.protocol === 'https:' ? https : http;
    const request = client.get(url, {
      headers: options.headers,
      agent: options.agent,
      signal: options.signal,
      ...(options.ca === undefined ? {} : { ca: options.ca }),
    });
    const timer = setTimeout(() => {
      const error = new ResponseTimeoutError(options.responseTimeoutMs);
      // Before a proxy's agent has handed over a socket, destroying the request emits no error: settle here.
      reject(error);
      request.destroy(error);
    }, options.responseTimeoutMs);
    let response: http.IncomingMessage | undefined;
    request.once('response', (head) => {
      clearTimeout(timer);
      resolve((response = head));
    });
    // A reset during a body that runs until the connection closes reaches only the request: the response then ends
    // as if it were complete. Passed on, it fails the body.
    request.on('error', (error) => {
      clearTimeout(timer);
      if (response) response.destroy(error);
      else reject(error);
    });
  });
}
