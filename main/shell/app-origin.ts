import fs from 'node:fs/promises';
import path from 'node:path';
import type { Route } from 'playwright-core';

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

/** Answers a request of the origin from the folder; addresses without a file get the start page (page routes). */
export async function serveFolder(route: Route, origin: string, root: string): Promise<void> {
  const file = resolveAppPath(route.request().url(), origin, root);
  if (!file) return route.fulfill({ status: 404, body: '' });
  const candidates = path.extname(file) ? [file] : [path.join(file, 'index.html'), path.join(root, 'index.html')];
  for (const candidate of candidates) {
    try {
      const body = await fs.readFile(candidate);
      return route.fulfill({
        status: 200,
        body,
        headers: {
          'content-type': TYPES[path.extname(candidate).toLowerCase()] ?? 'application/octet-stream',
          'cache-control': 'no-cache',
        },
      });
    } catch {}
  }
  return route.fulfill({ status: 404, body: '' });
}
