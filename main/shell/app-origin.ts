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

async function readAnswer(file: string, body?: Buffer): Promise<Answer | null> {
  try {
    return {
      status: 200,
      body: (body ?? (await fs.readFile(file))).toString('base64'),
      type: TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
    };
  } catch (error) {
    return logIgnoredUnlessMissing(`reading ${file}`, null)(error);
  }
}

/** The files of the folder that a page names by a relative address (`./assets/…`), as paths inside it. */
function namedFiles(page: string, root: string): string[] {
  const names = [...page.matchAll(/(?:src|href)="\.\/([^"?#]+)"/g)].map((match) => match[1]);
  return names.filter((name) => !name.split('/').includes('..')).map((name) => path.join(root, name));
}

/**
 * The files of a built page folder. What the first page asks for, index.html and the files it names, is read and
 * encoded ahead while the browser is still starting, and handed over once; every other answer is read when it is
 * asked for. None is kept after it was served: the browser has them, and all of them encoded would stay in this
 * process for the whole run.
 */
class FolderFiles {
  private readonly ahead = new Map<string, Promise<Answer | null>>();

  constructor(private readonly root: string) {
    const index = path.join(root, 'index.html');
    this.ahead.set(
      index,
      fs.readFile(index).then(
        (body) => {
          for (const file of namedFiles(body.toString('utf8'), root))
            if (!this.ahead.has(file)) this.ahead.set(file, readAnswer(file));
          return readAnswer(index, body);
        },
        logIgnoredUnlessMissing(`reading ${index}`, null),
      ),
    );
  }

  read(file: string): Promise<Answer | null> {
    const early = this.ahead.get(file);
    this.ahead.delete(file);
    return early ?? readAnswer(file);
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
