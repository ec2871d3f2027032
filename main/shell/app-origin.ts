import fs from 'node:fs/promises';
import path from 'node:path';
import type { CdpSession } from './cdp.js';
import { logIgnored, logIgnoredUnlessMissing } from '../../common/ignored.js';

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
  /** The body, base64-encoded as the browser takes it. */
  body: string;
  type?: string;
}

const NOT_FOUND: Answer = { status: 404, body: '' };

/**
 * The files of a built page folder, each read and encoded once: the build does not change while the application
 * runs, and the first page's files are read while the browser is still starting.
 */
class FolderFiles {
  private readonly files = new Map<string, Promise<Answer | null>>();

  constructor(private readonly root: string) {
    // Only a head start: a file that was not read ahead is read when the page asks for it.
    const ahead = logIgnored(`reading the page's files ahead from ${root}`);
    this.read(path.join(root, 'index.html')).catch(ahead);
    fs.readdir(path.join(root, 'assets'))
      .then((names) => names.forEach((name) => void this.read(path.join(root, 'assets', name)).catch(ahead)))
      .catch(ahead);
  }

  read(file: string): Promise<Answer | null> {
    let answer = this.files.get(file);
    if (!answer) {
      answer = fs.readFile(file).then(
        (body) => ({
          status: 200,
          body: body.toString('base64'),
          type: TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
        }),
        logIgnoredUnlessMissing(`reading ${file}`, null),
      );
      this.files.set(file, answer);
    }
    return answer;
  }

  /** The answer to an address of the origin; addresses without a file get the start page (page routes). */
  async answer(address: string, origin: string): Promise<Answer> {
    const file = resolveAppPath(address, origin, this.root);
    if (!file) return NOT_FOUND;
    const candidates = path.extname(file)
      ? [file]
      : [path.join(file, 'index.html'), path.join(this.root, 'index.html')];
    for (const candidate of candidates) {
      const found = await this.read(candidate);
      if (found) return found;
    }
    return NOT_FOUND;
  }
}

const folders = new Map<string, FolderFiles>();

/**
 * Serves the origin from the folder to one window. Only the origin's own requests are held by the browser for
 * us; every other request of the page goes its way untouched, without a round trip through this process.
 */
export async function serveFolder(cdp: CdpSession, origin: string, root: string): Promise<void> {
  let files = folders.get(root);
  if (!files) folders.set(root, (files = new FolderFiles(root)));
  const served = files;
  cdp.on('Fetch.requestPaused', (event) => {
    void served
      .answer(event.request.url, origin)
      .then(({ status, body, type }) =>
        cdp.sendMayFail('Fetch.fulfillRequest', {
          requestId: event.requestId,
          responseCode: status,
          responseHeaders: [
            ...(type ? [{ name: 'content-type', value: type }] : []),
            { name: 'cache-control', value: 'no-cache' },
          ],
          body,
        }),
      )
      .catch(logIgnored(`serving ${event.request.url}`));
  });
  await cdp.send('Fetch.enable', { patterns: [{ urlPattern: `${origin}/*`, requestStage: 'Request' }] });
}
