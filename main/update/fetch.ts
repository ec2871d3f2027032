// The update host's files over plain Node HTTP(S): small texts with a size and time limit, and the installer
// streamed to disk with its SHA-512 digest computed on the way, so it is read from the network exactly once.

import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';

export interface FetchLimits {
  /** The whole request, head and body, must end within this time. */
  timeoutMs: number;
  maxBytes: number;
}

export interface DownloadLimits {
  /** How long the response's head may take. */
  headTimeoutMs: number;
  /** How long the body may go without a byte. */
  idleTimeoutMs: number;
}

export interface DownloadProgress {
  transferred: number;
  /** 0 when the response gives no length. */
  total: number;
}

function request(address: string, timeoutMs: number): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    const url = new URL(address);
    const client = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : null;
    if (!client) return reject(new Error(`not a web address: ${address}`));
    const req = client.get(url, (res) => {
      clearTimeout(timer);
      if (res.statusCode !== 200) {
        res.resume();
        return reject(new Error(`${address} answered ${res.statusCode}`));
      }
      resolve(res);
    });
    const timer = setTimeout(
      () => req.destroy(new Error(`${address} gave no answer within ${timeoutMs} ms`)),
      timeoutMs,
    );
    req.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}

/** The body of a small file; refused when it is larger than the limit or takes longer than the time limit. */
export async function fetchSmall(address: string, limits: FetchLimits): Promise<Buffer> {
  const deadline = Date.now() + limits.timeoutMs;
  const res = await request(address, limits.timeoutMs);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const fail = (error: Error) => {
      clearTimeout(timer);
      res.destroy();
      reject(error);
    };
    const timer = setTimeout(
      () => fail(new Error(`${address} took longer than ${limits.timeoutMs} ms`)),
      Math.max(0, deadline - Date.now()),
    );
    res.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limits.maxBytes)
        return fail(new Error(`${address} is larger than ${limits.maxBytes} bytes`));
      chunks.push(chunk);
    });
    res.once('error', fail);
    res.once('end', () => {
      clearTimeout(timer);
      resolve(Buffer.concat(chunks));
    });
  });
}

/**
 * Streams a file to `file` and resolves with its base64 SHA-512 digest. With a `size` (the one the signed feed
 * states), a response that announces another length, or whose body goes past it or ends short of it, fails the
 * download at once. A failed download leaves no file behind.
 */
export async function downloadTo(
  address: string,
  file: string,
  limits: DownloadLimits,
  onProgress: (progress: DownloadProgress) => void,
  size?: number,
): Promise<string> {
  await mkdir(path.dirname(file), { recursive: true });
  try {
    const res = await request(address, limits.headTimeoutMs);
    const announced = Number(res.headers['content-length']) || 0;
    if (size !== undefined && announced && announced !== size) {
      res.destroy();
      throw new Error(`${address} announces ${announced} bytes, not the ${size} of its feed`);
    }
    const total = announced || (size ?? 0);
    const hash = createHash('sha512');
    let transferred = 0;
    let idle: NodeJS.Timeout | undefined;
    const watch = () => {
      clearTimeout(idle);
      idle = setTimeout(
        () => res.destroy(new Error(`${address} sent nothing for ${limits.idleTimeoutMs} ms`)),
        limits.idleTimeoutMs,
      );
    };
    watch();
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        watch();
        transferred += chunk.length;
        if (size !== undefined && transferred > size) {
          return done(new Error(`${address} sent more than the ${size} bytes of its feed`));
        }
        hash.update(chunk);
        onProgress({ transferred, total });
        done(null, chunk);
      },
    });
    try {
      await pipeline(res, counter, createWriteStream(file));
    } finally {
      clearTimeout(idle);
    }
    if (total && transferred !== total)
      throw new Error(`${address} ended after ${transferred} of ${total} bytes`);
    return hash.digest('base64');
  } catch (error) {
    await rm(file, { force: true });
    throw error;
  }
}
