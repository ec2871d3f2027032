// Real parts for the download tests: loopback HTTP(S) servers, a test certificate authority, the two proxies,
// small media made by FFmpeg, and a recorder of what the engine sends. Not used by the application.

import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { createCipheriv } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import * as http from 'node:http';
import * as https from 'node:https';
import * as net from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { WindowName } from '../../../common/app.js';
import type { DownloadProgressMessage, ProxyInfo } from '../../../common/types.js';
import { probeMedia } from '../../ffmpeg/driver.js';
import { createDownloadEngine, type DownloadDeps } from '../engine.js';
import type { ProgressEvent } from '../kinds.js';

export { tempDir, until } from '../../../common/testing/support.js';

const run = promisify(execFile);

export const FFMPEG = 'ffmpeg';
export const FFPROBE = 'ffprobe';

export interface TestServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

function listen(server: net.Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port));
  });
}

function closer(server: net.Server, sockets: Set<net.Socket>): () => Promise<void> {
  return () =>
    new Promise((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
}

function trackSockets(server: net.Server): Set<net.Socket> {
  const sockets = new Set<net.Socket>();
  server.on('connection', (socket: net.Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  return sockets;
}

export type Handler = (request: http.IncomingMessage, response: http.ServerResponse) => void;

export async function startHttpServer(
  handler: Handler,
  tls?: { key: string; cert: string },
): Promise<TestServer> {
  const server = tls ? https.createServer(tls, handler) : http.createServer(handler);
  const sockets = trackSockets(server);
  const port = await listen(server);
  return { url: `${tls ? 'https' : 'http'}://127.0.0.1:${port}`, port, close: closer(server, sockets) };
}

/** Hands every connection to `onConnection`, which speaks to it byte by byte (raw HTTP, resets). */
export async function startRawServer(onConnection: (socket: net.Socket) => void): Promise<TestServer> {
  const server = net.createServer(onConnection);
  const sockets = trackSockets(server);
  const port = await listen(server);
  return { url: `http://127.0.0.1:${port}`, port, close: closer(server, sockets) };
}

/** Accepts connections and never says a word. */
export const startSilentServer = (): Promise<TestServer> => startRawServer(() => undefined);

export interface TestAuthority {
  ca: string;
  key: string;
  cert: string;
}

/** A certificate authority of the test and a server certificate for 127.0.0.1 signed by it. */
export async function makeAuthority(dir: string): Promise<TestAuthority> {
  const f = (name: string) => join(dir, name);
  await writeFile(f('ext.cnf'), 'subjectAltName=IP:127.0.0.1,DNS:localhost\n');
  await run('openssl', [
    'req',
    '-x509',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-keyout',
    f('ca.key'),
    '-out',
    f('ca.pem'),
    '-days',
    '2',
    '-subj',
    '/CN=Moxelo Test CA',
  ]);
  await run('openssl', [
    'req',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-keyout',
    f('server.key'),
    '-out',
    f('server.csr'),
    '-subj',
    '/CN=127.0.0.1',
  ]);
  await run('openssl', [
    'x509',
    '-req',
    '-in',
    f('server.csr'),
    '-CA',
    f('ca.pem'),
    '-CAkey',
    f('ca.key'),
    '-CAcreateserial',
    '-out',
    f('server.pem'),
    '-days',
    '2',
    '-extfile',
    f('ext.cnf'),
  ]);
  const [ca, key, cert] = await Promise.all(
    ['ca.pem', 'server.key', 'server.pem'].map((n) => readFile(f(n), 'utf8')),
  );
  return { ca, key, cert };
}

async function freePort(): Promise<number> {
  const server = net.createServer();
  const port = await listen(server);
  await new Promise((resolve) => server.close(resolve));
  return port;
}

async function untilAccepting(port: number, child: ChildProcess): Promise<void> {
  for (;;) {
    if (child.exitCode !== null) throw new Error(`proxy ended with ${child.exitCode}`);
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => resolve(true));
      socket.once('error', () => resolve(false));
      socket.once('connect', () => socket.destroy());
    });
    if (open) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export interface TestProxy {
  port: number;
  stop(): Promise<void>;
  /** tinyproxy's connection log. */
  log(): Promise<string>;
}

async function startProxy(
  program: string,
  args: string[],
  port: number,
  logFile?: string,
): Promise<TestProxy> {
  const child = spawn(program, args, { stdio: 'ignore' });
  await untilAccepting(port, child);
  return {
    port,
    log: () => (logFile ? readFile(logFile, 'utf8') : Promise.resolve('')),
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

export interface Credentials {
  user: string;
  password: string;
}

export async function startTinyproxy(dir: string, credentials?: Credentials): Promise<TestProxy> {
  const port = await freePort();
  const config = join(dir, `tinyproxy-${port}.conf`);
  const logFile = join(dir, `tinyproxy-${port}.log`);
  const lines = [
    `Port ${port}`,
    'Listen 127.0.0.1',
    'Timeout 30',
    'MaxClients 100',
    'LogLevel Connect',
    `LogFile "${logFile}"`,
    'DisableViaHeader Yes',
  ];
  if (credentials) lines.push(`BasicAuth ${credentials.user} ${credentials.password}`);
  await writeFile(config, `${lines.join('\n')}\n`);
  return startProxy('tinyproxy', ['-d', '-c', config], port, logFile);
}

export async function startMicrosocks(credentials?: Credentials): Promise<TestProxy> {
  const port = await freePort();
  const auth = credentials ? ['-u', credentials.user, '-P', credentials.password] : [];
  return startProxy('microsocks', ['-i', '127.0.0.1', '-p', String(port), ...auth], port);
}

/** A few seconds of test picture and, when asked, a tone, made by the real FFmpeg. */
export async function makeMedia(path: string, kind: 'video' | 'audio' | 'both', seconds = 2): Promise<void> {
  const video = ['-f', 'lavfi', '-i', `testsrc=size=64x48:rate=10:duration=${seconds}`];
  const audio = ['-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`];
  const inputs = kind === 'video' ? video : kind === 'audio' ? audio : [...video, ...audio];
  const codecs = [
    ...(kind === 'audio' ? [] : ['-c:v', 'mpeg4']),
    ...(kind === 'video' ? [] : ['-c:a', 'libmp3lame']),
  ];
  await run(FFMPEG, ['-v', 'error', '-y', ...inputs, ...codecs, path]);
}

export interface SentMessage {
  target: WindowName;
  event: ProgressEvent;
  message: DownloadProgressMessage;
}

/** Engine dependencies that keep everything the engine sends. */
export function recordingDeps(proxy: () => ProxyInfo = () => ({})) {
  const sent: SentMessage[] = [];
  const reports: Record<string, unknown>[] = [];
  const dropped: string[] = [];
  const deps: DownloadDeps = {
    sendProgress: (target, event, message) => void sent.push({ target, event, message }),
    readProxyInfo: proxy,
    report: (message) => void reports.push(typeof message === 'string' ? { text: message } : message),
    dropped: (keys) => void dropped.push(...keys),
    ffmpegPath: FFMPEG,
    ffprobePath: FFPROBE,
    platform: 'linux',
  };
  const of = (key: string) => sent.filter((s) => s.message.key === key).map((s) => s.message);
  const statuses = (key: string) => of(key).map((m) => m.status);
  /** The one final message of a key, once it has come. */
  const final = (key: string) => of(key).find((m) => m.status !== 'pending');
  return { deps, sent, reports, dropped, of, statuses, final };
}

let streamFolders = 0;

/**
 * An engine whose items name addresses of a stream server, as a page below https://page.example would hand them on;
 * each call's files go to a folder of their own under `folder`.
 */
export function streamEngine(
  serverUrl: string,
  folder: string,
  options: { proxyInfo?: ProxyInfo; temporaryJournal?: string } = {},
) {
  const recorder = recordingDeps(() => options.proxyInfo ?? {});
  const engine = createDownloadEngine(recorder.deps, {
    responseTimeoutMs: 5000,
    temporaryJournal: options.temporaryJournal,
  });
  const savePaths = join(folder, `out${++streamFolders}`);
  const item = (key: string, path: string, extra: Record<string, unknown> = {}) => ({
    url: `${serverUrl}${path}`,
    key,
    savePaths,
    defaultFormat: 'mp4',
    origUrl: 'https://page.example/watch',
    useProxy: false,
    ...extra,
  });
  return { engine, savePaths, item, ...recorder };
}

/** A saved video as ffprobe reads it: its picture size, the kinds of its streams and its length. */
export async function probeSaved(path: string) {
  const found = await probeMedia(FFPROBE, path);
  const video = found.streams?.find((s) => s.codec_type === 'video');
  return {
    size: `${String(video?.width)}x${String(video?.height)}`,
    kinds: (found.streams ?? []).map((s) => s.codec_type).sort(),
    duration: Number(found.format?.duration),
  };
}

export interface HlsVariantOptions {
  size: string;
  segments: number;
  /**
   * Encrypts the segments with AES-128; the key's address as the playlist names it. Fragmented MP4 is encrypted
   * here, FFmpeg's muxer not doing it: its initialisation section too, under an explicit vector.
   */
  keyUri?: string;
  /** Fragmented MP4 segments behind an initialisation section, instead of MPEG-TS. */
  fmp4?: boolean;
  /** Only the picture or only the sound, as a stream whose audio is a rendition of its own; both unless said. */
  only?: 'video' | 'audio';
}

const HLS_KEY = Buffer.from('00112233445566778899aabbccddeeff', 'hex');
/** The vector an encrypted fragmented MP4 variant names; a sequence number would not give it. */
const HLS_FMP4_IV = 'f0e1d2c3b4a5968778695a4b3c2d1e0f';

/**
 * An HLS variant made by the real FFmpeg: `index.m3u8` and its segments of 0.2 s (video and a tone) in `folder`,
 * and `key.bin` when encrypted (the initialisation vector of MPEG-TS segments is their sequence number).
 */
export async function makeHlsVariant(folder: string, options: HlsVariantOptions): Promise<void> {
  const seconds = options.segments * 0.2;
  const key = join(folder, 'key.bin');
  const keyInfo = join(folder, 'key.info');
  const encryption: string[] = [];
  if (options.keyUri) {
    await writeFile(key, HLS_KEY);
    await writeFile(keyInfo, `${options.keyUri}\n${key}\n`);
    if (!options.fmp4) encryption.push('-hls_key_info_file', keyInfo);
  }
  // prettier-ignore
  await run(FFMPEG, [
    '-v', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc2=size=${options.size}:rate=25:duration=${seconds}`,
    '-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '5', '-keyint_min', '5', '-sc_threshold', '0',
    '-c:a', 'aac', '-b:a', '32k', '-shortest',
    ...(options.only === 'video' ? ['-an'] : options.only === 'audio' ? ['-vn'] : []),
    '-f', 'hls', '-hls_time', '0.2', '-hls_playlist_type', 'vod', ...encryption,
    ...(options.fmp4 ? ['-hls_segment_type', 'fmp4', '-hls_fmp4_init_filename', 'init.mp4'] : []),
    '-hls_segment_filename', join(folder, options.fmp4 ? 'seg%03d.m4s' : 'seg%03d.ts'), join(folder, 'index.m3u8'),
  ]);
  if (options.fmp4 && options.keyUri) await encryptFmp4Variant(folder, options.keyUri);
}

/** Encrypts a fragmented MP4 variant's initialisation section and segments, under a key named before the section. */
async function encryptFmp4Variant(folder: string, keyUri: string): Promise<void> {
  const index = join(folder, 'index.m3u8');
  const text = await readFile(index, 'utf8');
  const files = ['init.mp4', ...(text.match(/^seg\d+\.m4s$/gm) ?? [])];
  for (const file of files) {
    const cipher = createCipheriv('aes-128-cbc', HLS_KEY, Buffer.from(HLS_FMP4_IV, 'hex'));
    const plain = await readFile(join(folder, file));
    await writeFile(join(folder, file), Buffer.concat([cipher.update(plain), cipher.final()]));
  }
  const tag = `#EXT-X-KEY:METHOD=AES-128,URI="${keyUri}",IV=0x${HLS_FMP4_IV}`;
  await writeFile(index, text.replace(/^#EXT-X-MAP:/m, `${tag}\n#EXT-X-MAP:`));
}
