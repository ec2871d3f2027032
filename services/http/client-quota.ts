// How much one client may send to an endpoint that keeps what it receives: a number of requests and of bytes
// within a window of time, so that no single client can fill the disk or the database.

import type { FastifyReply, FastifyRequest } from 'fastify';
import { fail } from './envelope.js';

export interface Quota {
  requests: number;
  bytes: number;
  windowMs: number;
}

interface Use {
  since: number;
  requests: number;
  bytes: number;
}

/** Clients remembered before the stale ones are dropped. */
const PRUNE_AT = 10_000;

export class ClientQuota {
  private readonly used = new Map<string, Use>();

  constructor(private readonly quota: Quota) {}

  /** Counts a request of this many bytes from the client; false when it goes over the quota of the window. */
  take(client: string, bytes: number, now = Date.now()): boolean {
    let use = this.used.get(client);
    if (!use || now - use.since >= this.quota.windowMs) {
      if (this.used.size >= PRUNE_AT) this.prune(now);
      use = { since: now, requests: 0, bytes: 0 };
      this.used.set(client, use);
    }
    if (use.requests + 1 > this.quota.requests || use.bytes + bytes > this.quota.bytes) return false;
    use.requests++;
    use.bytes += bytes;
    return true;
  }

  private prune(now: number): void {
    for (const [client, use] of this.used)
      if (now - use.since >= this.quota.windowMs) this.used.delete(client);
  }
}

function bodySize(request: FastifyRequest): number {
  const declared = Number(request.headers['content-length']);
  if (Number.isFinite(declared)) return declared;
  const { body } = request;
  if (Buffer.isBuffer(body)) return body.length;
  return Buffer.byteLength(typeof body === 'string' ? body : (JSON.stringify(body) ?? ''));
}

export const QUOTA_EXCEEDED_MESSAGE = '请求过于频繁，请稍后重试';

/** A pre-handler hook that refuses, with status 429, what goes over the client's quota (clients by address). */
export function quotaHook(quota: Quota) {
  const counter = new ClientQuota(quota);
  return async (request: FastifyRequest, reply: FastifyReply) => {
    if (!counter.take(request.ip, bodySize(request)))
      return reply.status(429).send(fail(429, QUOTA_EXCEEDED_MESSAGE));
  };
}
