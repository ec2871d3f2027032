// The engine's tests share this: a loopback server whose answers each test scripts per path (unscripted paths
// wait until released), a folder for the files, and the engine under test, ended after every test.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { createDownloadEngine, type DownloadEngine, type DownloadEngineOptions } from '../engine.js';
import { recordingDeps, startHttpServer, tempDir, type TestServer } from './support.js';

export type Step = (request: IncomingMessage, response: ServerResponse) => void;

export interface Arrival {
  path: string;
  headers: IncomingMessage['headers'];
  /** How many responses the server had finished when this request arrived. */
  finishedBefore: number;
}

export const arrivals: Arrival[] = [];
const scripts = new Map<string, Step[]>();
export const held: { path: string; response: ServerResponse }[] = [];
export let finished = 0;
export let server: TestServer;
export let dir: Awaited<ReturnType<typeof tempDir>>;
let engine: DownloadEngine | undefined;

/** Starts the server before the file's tests and ends it, the engine and every held answer, also when one fails. */
export function useScriptedServer(): void {
  beforeAll(async () => {
    dir = tempDir();
    server = await startHttpServer(answer);
  });
  afterEach(() => {
    engine?.dispose();
    engine = undefined;
    for (const h of held.splice(0)) h.response.destroy();
    arrivals.length = 0;
    scripts.clear();
  });
  afterAll(async () => {
    await server.close();
    dir.remove();
  });
}

function answer(request: IncomingMessage, response: ServerResponse): void {
  const path = request.url ?? '/';
  arrivals.push({ path, headers: request.headers, finishedBefore: finished });
  response.once('finish', () => (finished += 1));
  const step = scripts.get(path)?.shift();
  if (step) step(request, response);
  else held.push({ path, response });
}

export const body = (size: number) => Buffer.alloc(size, 'moxelo');
export const ok =
  (data: Buffer, type = 'video/mp4'): Step =>
  (_q, r) =>
    void r.writeHead(200, { 'content-type': type, 'content-length': data.length }).end(data);
export const status =
  (code: number, headers: Record<string, string> = {}): Step =>
  (_q, r) =>
    void r.writeHead(code, headers).end();
export const script = (path: string, ...steps: Step[]) => scripts.set(path, steps);
export const release = (index: number, step: Step) => {
  const [h] = held.splice(index, 1);
  step({} as IncomingMessage, h.response);
};

let folders = 0;
export const folder = () => join(dir.path, `f${++folders}`);

export function start(options: DownloadEngineOptions = {}, proxy = () => ({})) {
  const recorder = recordingDeps(proxy);
  engine = createDownloadEngine(recorder.deps, { responseTimeoutMs: 2000, ...options });
  return { engine, ...recorder };
}

export const item = (key: string, extra: Record<string, unknown> = {}) => ({
  url: `${server.url}/${key}`,
  key,
  savePaths: join(dir.path, 'common'),
  defaultFormat: 'mp4',
  useProxy: false,
  ...extra,
});
