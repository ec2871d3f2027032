// Starts the services on a fresh data folder for a test and signs users in through the real QR flow.

import { createHash, randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { requestSignatureText, type Envelope } from '../../common/service-types.js';
import { tempDir } from '../../common/testing/support.js';
import { buildServices, type BuiltServices, type ServiceOptions } from '../server.js';
import { injectSend, scanQrPicture } from './scan.js';

export { tempDir };

export interface TestServices extends BuiltServices {
  dataDir: string;
  dispose(): Promise<void>;
}

export async function injectServices(options: Partial<ServiceOptions> = {}): Promise<TestServices> {
  const dir = tempDir();
  const built = await buildServices({ dataDir: dir.path, dev: true, ...options });
  await built.app.ready();
  return {
    ...built,
    dataDir: dir.path,
    dispose: async () => {
      await built.app.close();
      dir.remove();
    },
  };
}

export function loginKey(): string {
  const alphabet = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';
  return Array.from({ length: 18 }, () => alphabet[randomInt(alphabet.length)]).join('');
}

export async function getJson<T = unknown>(app: FastifyInstance, url: string): Promise<Envelope<T>> {
  const res = await app.inject({ method: 'GET', url });
  return res.json<Envelope<T>>();
}

export async function postJson<T = unknown>(
  app: FastifyInstance,
  url: string,
  payload: unknown,
): Promise<Envelope<T>> {
  const res = await app.inject({ method: 'POST', url, payload: payload as object });
  return res.json<Envelope<T>>();
}

export interface SignedInUser {
  key: string;
  userId: number;
  openId: string;
  /** The scanning browser's cookie, to sign in again as the same account. */
  cookie: string;
}

/** Signs in as a scan would: the QR picture's address is decoded, its page confirmed, then the login is checked. */
export async function signIn(app: FastifyInstance, cookie?: string): Promise<SignedInUser> {
  const key = loginKey();
  const qr = await getJson<string>(app, `/v3/parse/mp/getLoginQrCode?key=${key}`);
  const scanner = await scanQrPicture(qr.data, { cookie, send: injectSend(app) });
  const check = await getJson<{ userId: number; uuid: string }>(
    app,
    `/v3/parse/mp/checkLogin?type=client&key=${key}`,
  );
  return { key, userId: check.data.userId, openId: check.data.uuid, cookie: scanner };
}

/** Time and signature of a batch request, as the application makes them. */
export function signature(
  openId: string,
  salt: string,
  time = Math.floor(Date.now() / 1000) * 1000,
): { time: number; sign: string } {
  return {
    time,
    sign: createHash('sha256')
      .update(requestSignatureText(openId, time, salt))
      .digest('hex'),
  };
}
