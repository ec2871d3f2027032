// What a phone does with a QR picture of the sign-in: read the address inside, open the confirm page and press
// its button, as a browser posts the page's form.

import type { FastifyInstance } from 'fastify';
import { readPng } from './png.js';
import { decodeQr } from './qr-decode.js';

export interface ScanRequest {
  method: 'GET' | 'POST';
  address: string;
  headers: Record<string, string>;
  body?: string;
}

export interface ScanReply {
  status: number;
  contentType: string;
  body: Buffer;
  setCookie?: string;
}

/** How the scanning browser reaches the services: over the network, or into a server that does not listen. */
export type ScanSend = (request: ScanRequest) => Promise<ScanReply>;

const fetchSend: ScanSend = async ({ method, address, headers, body }) => {
  const res = await fetch(address, { method, headers, body, redirect: 'manual' });
  return {
    status: res.status,
    contentType: res.headers.get('content-type') ?? '',
    body: Buffer.from(await res.arrayBuffer()),
    setCookie: res.headers.get('set-cookie') ?? undefined,
  };
};

export function injectSend(app: FastifyInstance): ScanSend {
  return async ({ method, address, headers, body }) => {
    const url = new URL(address);
    const res = await app.inject({
      method,
      url: `${url.pathname}${url.search}`,
      headers: { host: url.host, ...headers },
      payload: body,
    });
    const setCookie = res.headers['set-cookie'];
    return {
      status: res.statusCode,
      contentType: String(res.headers['content-type'] ?? ''),
      body: res.rawPayload,
      setCookie: setCookie === undefined ? undefined : String(setCookie),
    };
  };
}

/** The confirm page's form: where it posts and the fields it carries. */
export function confirmForm(html: string, pageAddress: string): { action: string; fields: URLSearchParams } {
  const form = /<form method="post" action="([^"]+)">([\s\S]*?)<\/form>/.exec(html);
  if (!form) throw new Error('the confirm page has no form to post');
  const fields = new URLSearchParams();
  for (const input of form[2].matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g))
    fields.append(input[1], input[2]);
  return { action: new URL(form[1], pageAddress).href, fields };
}

export interface ScanOptions {
  /** The scanning browser's cookie from an earlier scan, to sign in as the same account. */
  cookie?: string;
  send?: ScanSend;
}

/** Scans the picture and confirms; answers the scanning browser's cookie. */
export async function scanQrPicture(pictureAddress: string, options: ScanOptions = {}): Promise<string> {
  const send = options.send ?? fetchSend;
  const cookieHeader: Record<string, string> = options.cookie ? { cookie: options.cookie } : {};
  const picture = await send({ method: 'GET', address: pictureAddress, headers: {} });
  if (picture.status !== 200 || picture.contentType !== 'image/png')
    throw new Error(`the QR picture answered ${picture.status} ${picture.contentType}`);
  const pageAddress = decodeQr(readPng(picture.body));
  const page = await send({ method: 'GET', address: pageAddress, headers: cookieHeader });
  if (page.status !== 200) throw new Error(`the confirm page answered ${page.status}`);
  const { action, fields } = confirmForm(page.body.toString('utf8'), pageAddress);
  const confirmed = await send({
    method: 'POST',
    address: action,
    headers: {
      ...cookieHeader,
      origin: new URL(pageAddress).origin,
      'content-type': 'application/x-www-form-urlencoded',
    },
    body: fields.toString(),
  });
  if (confirmed.status !== 200) throw new Error(`the confirmation answered ${confirmed.status}`);
  return options.cookie ?? (confirmed.setCookie ?? '').split(';')[0];
}
