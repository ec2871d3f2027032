// The requests of a download: redirects followed within one attempt, bodies watched for silence and checked for
// their length, a body's first bytes looked at before it is taken, and small bodies (playlists, keys, stream
// segments) read whole.

import type { Agent, IncomingMessage } from 'node:http';
import { get, webAddress, type GetOptions } from './request.js';

const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** How the requests of one attempt go out. */
export interface Requester {
  request: Omit<GetOptions, 'agent'>;
  /** The agent for a request to this address; a redirect may change the scheme, and with it the agent. */
  agentFor(url: URL): Agent | undefined;
  /** How long a body may go without a byte before it fails. */
  idleTimeoutMs: number;
}

export class TruncatedBodyError extends Error {
  readonly code = 'ETRUNCATED';
  constructor(received: number, expected: number | undefined) {
    super(`the body ended after ${received} of ${expected ?? 'an unknown number of'} bytes`);
    this.name = 'TruncatedBodyError';
  }
}

class BodyIdleError extends Error {
  readonly code = 'EBODYIDLE';
  constructor(ms: number) {
    super(`no byte of the body for ${ms} ms`);
    this.name = 'BodyIdleError';
  }
}

class RedirectError extends Error {
  readonly code = 'EREDIRECT';
  constructor(message: string) {
    super(message);
    this.name = 'RedirectError';
  }
}

/** A response of a status that the caller did not ask for, after any redirects. */
export class StatusError extends Error {
  readonly code = 'ESTATUS';
  constructor(
    readonly status: number,
    /** True for a redirect that names no address to go to. */
    readonly nowhere: boolean,
  ) {
    super(`the server answered ${status}`);
    this.name = 'StatusError';
  }
}

class BodyTooLargeError extends Error {
  readonly code = 'ETOOLARGE';
  constructor(limit: number) {
    super(`the body is larger than ${limit} bytes`);
    this.name = 'BodyTooLargeError';
  }
}

export interface Opened {
  response: IncomingMessage;
  /** Where the response came from, after redirects: relative addresses inside the body are read against it. */
  url: URL;
}

/**
 * Requests `url`, following up to five redirects to web addresses only. Resolves with a response of one of the
 * `accepted` statuses; rejects with a `StatusError` for any other, or with the request's own error.
 */
export async function open(
  requester: Requester,
  url: URL,
  headers: Record<string, string> = {},
  accepted: ReadonlySet<number> = new Set([200]),
): Promise<Opened> {
  const options = { ...requester.request, headers: { ...requester.request.headers, ...headers } };
  for (let hops = 0; ; hops++) {
    const response = await get(url, { ...options, agent: requester.agentFor(url) });
    const status = response.statusCode ?? 0;
    if (accepted.has(status)) return { response, url };
    response.destroy();
    const location = response.headers.location;
    if (!REDIRECT_STATUSES.has(status) || !location)
      throw new StatusError(status, REDIRECT_STATUSES.has(status));
    if (hops >= MAX_REDIRECTS) throw new RedirectError(`more than ${MAX_REDIRECTS} redirects`);
    url = webAddress(new URL(location, url).href);
  }
}

export function contentLength(response: IncomingMessage): number | undefined {
  const value = response.headers['content-length'];
  return value !== undefined && /^\d+$/.test(value) ? Number(value) : undefined;
}

/**
 * Fails the body when no byte has come for the given time. A body held back because the disk is behind is not
 * idle: the wait counts from when reading goes on. Only a pause says so; a body read chunk by chunk is not
 * flowing either, yet waits for the network.
 */
export function watchIdle(response: IncomingMessage, ms: number): () => void {
  let heldBack = false;
  const timer = setTimeout(() => {
    if (heldBack && response.readableFlowing === false) timer.refresh();
    else response.destroy(new BodyIdleError(ms));
  }, ms);
  const refresh = () => void timer.refresh();
  const hold = () => void (heldBack = true);
  const release = () => {
    heldBack = false;
    timer.refresh();
  };
  response.on('data', refresh);
  response.on('pause', hold);
  response.on('resume', release);
  return () => {
    clearTimeout(timer);
    response.off('data', refresh);
    response.off('pause', hold);
    response.off('resume', release);
  };
}

/** Throws when a body that has ended is not whole: cut by its connection, or shorter or longer than announced. */
export function checkComplete(
  response: IncomingMessage,
  received: number,
  expected: number | undefined,
): void {
  if (!response.complete || (expected !== undefined && received !== expected)) {
    throw new TruncatedBodyError(received, expected);
  }
}

/** Reads the rest of a body into memory, with the idle limit, the length check and a ceiling. */
export async function readBody(
  response: IncomingMessage,
  idleTimeoutMs: number,
  limit: number,
  first: Buffer[] = [],
): Promise<Buffer> {
  const stopWatch = watchIdle(response, idleTimeoutMs);
  const chunks = [...first];
  let received = first.reduce((sum, chunk) => sum + chunk.length, 0);
  try {
    for await (const chunk of response as AsyncIterable<Buffer>) {
      received += chunk.length;
      if (received > limit) throw new BodyTooLargeError(limit);
      chunks.push(chunk);
    }
    checkComplete(response, received, contentLength(response));
  } finally {
    stopWatch();
    response.destroy();
  }
  return Buffer.concat(chunks, received);
}

export interface ByteSpan {
  offset: number;
  length: number;
}

/** The bytes a 206 answer says it holds, from its "bytes start-end/total" (the total a number or "*"). */
export function answeredRange(
  response: IncomingMessage,
): { start: number; end: number; total?: number } | null {
  const range = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(response.headers['content-range']?.trim() ?? '');
  if (!range) return null;
  return {
    start: Number(range[1]),
    end: Number(range[2]),
    ...(range[3] === '*' ? {} : { total: Number(range[3]) }),
  };
}

class WrongRangeError extends Error {
  readonly code = 'EWRONGRANGE';
  constructor(asked: ByteSpan, answered: string | undefined) {
    super(
      `asked for bytes ${asked.offset}-${asked.offset + asked.length - 1}, answered ${answered ?? 'no range'}`,
    );
    this.name = 'WrongRangeError';
  }
}

/** Fetches a whole small resource, or one span of it (a server that ignores the range still serves the span). */
export async function fetchBuffer(
  requester: Requester,
  url: URL,
  limit: number,
  span?: ByteSpan,
): Promise<Buffer> {
  const headers: Record<string, string> = span
    ? { Range: `bytes=${span.offset}-${span.offset + span.length - 1}` }
    : {};
  const { response } = await open(requester, url, headers, new Set(span ? [200, 206] : [200]));
  const whole = response.statusCode === 200;
  if (span && !whole) {
    // Bytes of another span, though of the right length, would pass for the ones asked for.
    const range = answeredRange(response);
    if (range && (range.start !== span.offset || range.end !== span.offset + span.length - 1)) {
      response.destroy();
      throw new WrongRangeError(span, response.headers['content-range']);
    }
  }
  const body = await readBody(response, requester.idleTimeoutMs, whole && span ? limit + span.offset : limit);
  if (!span) return body;
  const part = whole ? body.subarray(span.offset, span.offset + span.length) : body;
  if (part.length !== span.length) throw new TruncatedBodyError(part.length, span.length);
  return part;
}

/**
 * Reads the first `bytes` bytes of a body (all of a shorter one) and puts them back; the body fails when nothing
 * comes for the idle time. Asked for more than it holds, a body waits until it has that much or has ended.
 */
export async function peek(response: IncomingMessage, bytes: number, idleTimeoutMs: number): Promise<Buffer> {
  const timer = setTimeout(() => response.destroy(), idleTimeoutMs);
  try {
    for (;;) {
      const start = response.read(bytes) as Buffer | null;
      if (start !== null) {
        response.unshift(start);
        return start;
      }
      if (response.readableEnded || response.destroyed) return Buffer.alloc(0);
      await new Promise<void>((resolve) => {
        const events = ['readable', 'end', 'error', 'close'] as const;
        const done = () => {
          for (const event of events) response.off(event, done);
          resolve();
        };
        for (const event of events) response.on(event, done);
      });
      timer.refresh();
    }
  } finally {
    clearTimeout(timer);
  }
}
