// Small loopback servers the end-to-end tests stand the application against.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { ROOT } from './harness.js';

export interface Recorded {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface LoopbackServer {
  url: string;
  requests: Recorded[];
  close(): Promise<void>;
}

/** A server that records every request and answers 200. */
export async function recordingServer(): Promise<LoopbackServer> {
  return recording((_req, res) => void res.end('{}'));
}

/** A server that records every request, with its body, before `answer` answers it. */
function recording(
  answer: (req: http.IncomingMessage, res: http.ServerResponse) => void,
): Promise<LoopbackServer> {
  const requests: Recorded[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      answer(req, res);
    });
  });
  return listen(server, requests);
}

export interface ServedFile {
  body: Buffer;
  type?: string;
}

/**
 * Serves `files` under /files/NAME with their length and type, and 404 for any other name there; every other
 * address answers 200 as `recordingServer` does, so that the same server can stand for the maker's services.
 */
export async function fileServer(files: Record<string, ServedFile>): Promise<LoopbackServer> {
  return recording((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://x').pathname;
    if (!pathname.startsWith('/files/')) return void res.end('{}');
    const file = files[decodeURIComponent(pathname.slice('/files/'.length))];
    if (!file) return void res.writeHead(404).end();
    res.writeHead(200, {
      'content-length': file.body.length,
      ...(file.type ? { 'content-type': file.type } : {}),
    });
    res.end(file.body);
  });
}

/**
 * Serves the built main-window page as a development server would, holding back the start page until
 * `release()`: a test can then act while the main window exists but its page has not loaded. `headScript` runs
 * in the page before its own code.
 */
export async function gatedPageServer(headScript = ''): Promise<LoopbackServer & { release(): void }> {
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  const root = path.join(ROOT, 'build', 'renderer');
  const server = http.createServer(async (req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://x').pathname;
    const file = pathname === '/' ? 'index.html' : pathname.slice(1);
    if (file === 'index.html') await gate;
    const full = path.join(root, path.normalize(file));
    if (!full.startsWith(root) || !fs.existsSync(full)) {
      res.statusCode = 404;
      return res.end();
    }
    const type = full.endsWith('.js') ? 'text/javascript' : full.endsWith('.css') ? 'text/css' : 'text/html';
    res.setHeader('content-type', type);
    const body = fs.readFileSync(full);
    res.end(
      file === 'index.html' && headScript
        ? body.toString().replace('<head>', `<head><script>${headScript}</script>`)
        : body,
    );
  });
  return { ...(await listen(server, [])), release };
}

async function listen(server: http.Server, requests: Recorded[]): Promise<LoopbackServer> {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise((r) => {
        server.close(() => r());
        // The page keeps connections alive; a closed server must not wait for them.
        server.closeAllConnections();
      }),
  };
}

/** Writes a settings file whose every address is `base`. */
export function settingsFile(dir: string, base: string): string {
  const file = path.join(dir, 'settings.json');
  const keys = ['parseService', 'shareService', 'scriptHost', 'logService', 'updateHost', 'extensionService'];
  fs.writeFileSync(
    file,
    JSON.stringify({ ...Object.fromEntries(keys.map((k) => [k, base])), productSite: `${base}/site/` }),
  );
  return file;
}
