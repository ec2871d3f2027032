import fs from 'node:fs/promises';
import path from 'node:path';
import type { CdpSession } from './cdp.js';

/** The fixed origin of the application's own pages: the same every run, a secure context, never on the network. */
export const APP_ORIGIN = 'https://app.moxelo.invalid';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

/** Maps an address of the origin to a file of the folder; null when it would leave the folder. */
export function resolveAppPath(address: string, origin: string, root: string): string | null {
  const url = new URL(address);
  if (url.origin !== origin) return null;
  let pathname: string;
  try {
    pathname = decodeURIComponent(url.pathname);
  } catch {
    return null;
  }
  if (pathname.includes('\0')) return null;
  const base = path.resolve(root);
  const file = path.resolve(base, '.' + path.posix.normalize('/' + pathname));
  if (file !== base && !file.startsWith(base + path.sep)) return null;
  return file;
}

interface Answer {
  status: number;
  body: Buffer;
  type?: string;
}

/** The answer to an address of the origin; addresses without a file get the start page (page routes). */
export async function answerFromFolder(address: string, origin: string, root: string): Promise<Answer> {
  const file = resolveAppPath(address, origin, root);
  if (!file) return { status: 404, body: Buffer.alloc(0) };
  const candidates = path.extname(file) ? [file] : [path.join(file, 'index.html'), path.join(root, 'index.html')];
  for (const candidate of candidates) {
    try {
      const body = await fs.readFile(candidate);
      return { status: 200, body, type: TYPES[path.extname(candidate).toLowerCase()] ?? 'application/octet-stream' };
    } catch {}
  }
  return { status: 404, body: Buffer.alloc(0) };
}

/**
 * Serves the origin from the folder to one window. Only the origin's own requests are held by the browser for
 * us; every other request of the page goes its way untouched, without a round trip through this process.
 */
export async function serveFolder(cdp: CdpSession, origin: string, root: string): Promise<void> {
  cdp.on('Fetch.requestPaused', (event: { requestId: string; request: { url: string } }) => {
    void answerFromFolder(event.request.url, origin, root)
      .then(({ status, body, type }) =>
        cdp.send('Fetch.fulfillRequest', {
          requestId: event.requestId,
          responseCode: status,
          responseHeaders: [
            ...(type ? [{ name: 'content-type', value: type }] : []),
            { name: 'cache-control', value: 'no-cache' },
          ],
          body: body.toString('base64'),
        }),
      )
      .catch(() => undefined);
  });
  await cdp.send('Fetch.enable', { patterns: [{ urlPattern: `${origin}/*`, requestStage: 'Request' }] });
}
