// Proxy test benchmark: ten test rows run one after another from the main window's page, as the settings screens
// run them, through tinyproxy, against ten sequential `curl -x` requests through the same proxy to the same
// addresses; then the same rows against a proxy that accepts connections and never answers, which must end when
// the rows' time-outs do and not later.

import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { desktopUserAgent } from '../../common/app.js';
import type { ProxyTestRecord } from '../../common/types.js';
import { launchApp, MAIN_ENTRY, type RunningApp } from '../../e2e/harness.js';
import { startTinyproxy, tempDir } from '../../main/download/testing/support.js';
import { startBodyServer } from './body-server.js';

const ROWS = 10;
const ROUNDS = 5;
/** The time-out of one row, as the proxy test of the main process has it. */
const ROW_TIMEOUT_SECONDS = 10;
const BODY_BYTES = 16 * 1024;

const rowAddresses = (base: string, round: string) =>
  Array.from({ length: ROWS }, (_, i) => `${base}/${BODY_BYTES}/${round}-${i}`);

/** The rows in turn, each started when the one before has answered; seconds from the first to the last answer. */
async function appRun(
  app: RunningApp,
  records: ProxyTestRecord[],
): Promise<{ seconds: number; passed: number }> {
  const result = await app.page.evaluate(async (list) => {
    const started = performance.now();
    let passed = 0;
    for (const record of list) if ((await window.bridge.testProxy(record)) === true) passed += 1;
    return { ms: performance.now() - started, passed };
  }, records);
  return { seconds: result.ms / 1000, passed: result.passed };
}

function curlOnce(proxy: string, address: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const args = [
      '--silent',
      '--show-error',
      '-o',
      '/dev/null',
      '-w',
      '%{http_code}',
      '-A',
      desktopUserAgent(process.platform),
      '-x',
      proxy,
      address,
    ];
    const child = spawn('curl', args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (text: string) => (out += text));
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`curl ended with ${code}`))));
  });
}

async function curlRun(proxy: string, addresses: string[]): Promise<number> {
  const started = performance.now();
  for (const address of addresses) {
    const status = await curlOnce(proxy, address);
    if (status !== '200') throw new Error(`curl through the proxy answered ${status}`);
  }
  return (performance.now() - started) / 1000;
}

/** A proxy that takes every connection and says nothing; the connections are held until it closes. */
async function silentProxy(): Promise<{ port: number; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    // A client that drops its connection ends only its own socket.
    socket.on('error', () => undefined);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

export async function run(): Promise<Record<string, number>> {
  if (!existsSync(MAIN_ENTRY)) throw new Error('the application is not built: run `npm run build` first');
  const folder = tempDir();
  const server = await startBodyServer();
  const tinyproxy = await startTinyproxy(folder.path);
  const silent = await silentProxy();
  const app = await launchApp();
  try {
    const proxy = {
      proxyLabel: 1 as const,
      ipAddress: 'http://127.0.0.1',
      port: String(tinyproxy.port),
      userName: '',
      password: '',
    };
    const records = (round: string) =>
      rowAddresses(server.url, round).map((testAddress) => ({ ...proxy, testAddress }));
    // The first test starts the engine's thread and the proxy's first child; neither is what a row costs.
    await appRun(app, records('warm'));
    await curlRun(`http://127.0.0.1:${tinyproxy.port}`, rowAddresses(server.url, 'warm'));

    // The two take turns, and each keeps its best round: single rounds of a few milliseconds are noisy.
    const appTimes: number[] = [];
    const curlTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const rows = await appRun(app, records(`app${round}`));
      if (rows.passed !== ROWS) throw new Error(`${ROWS - rows.passed} rows through tinyproxy failed`);
      appTimes.push(rows.seconds);
      curlTimes.push(
        await curlRun(`http://127.0.0.1:${tinyproxy.port}`, rowAddresses(server.url, `curl${round}`)),
      );
    }
    const log = await tinyproxy.log();
    if (!log.includes(`GET ${server.url}/${BODY_BYTES}/app0-0`))
      throw new Error('the rows did not go through tinyproxy');

    const silentRecords = rowAddresses(server.url, 'silent').map((testAddress) => ({
      ...proxy,
      port: String(silent.port),
      testAddress,
    }));
    const unreachable = await appRun(app, silentRecords);
    if (unreachable.passed !== 0) throw new Error('a row through the silent proxy passed');

    const appSeconds = Math.min(...appTimes);
    const curlSeconds = Math.min(...curlTimes);
    const timeoutsSeconds = ROWS * ROW_TIMEOUT_SECONDS;
    const figures = {
      rowsSeconds: round(appSeconds),
      rowMs: round((appSeconds * 1000) / ROWS),
      curlSeconds: round(curlSeconds),
      curlRequestMs: round((curlSeconds * 1000) / ROWS),
      rowsToCurlRatio: round(appSeconds / curlSeconds),
      unreachableSeconds: round(unreachable.seconds),
      unreachableToTimeoutsRatio: round(unreachable.seconds / timeoutsSeconds),
    };
    console.log(
      `proxy test: ${ROWS} rows of ${BODY_BYTES / 1024} KB pages through tinyproxy on loopback (best of ${ROUNDS} rounds), then ${ROWS} rows through a proxy that never answers`,
    );
    console.table({
      'application rows, one after another': { seconds: figures.rowsSeconds, 'ms each': figures.rowMs },
      'curl -x, one after another': { seconds: figures.curlSeconds, 'ms each': figures.curlRequestMs },
      'application rows, silent proxy': {
        seconds: figures.unreachableSeconds,
        'ms each': round((unreachable.seconds * 1000) / ROWS),
      },
    });
    console.table({
      'rows / curl (goal ≤ 1.2)': figures.rowsToCurlRatio,
      [`silent proxy / ${ROWS} × ${ROW_TIMEOUT_SECONDS} s time-outs (goal ≤ 1.05)`]:
        figures.unreachableToTimeoutsRatio,
    });
    return figures;
  } finally {
    await app.close();
    await silent.close();
    await tinyproxy.stop();
    await server.close();
    folder.remove();
  }
}

function round(value: number): number {
  return Math.round(value * 1000) / 1000;
}
