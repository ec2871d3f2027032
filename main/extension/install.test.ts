import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunResult } from '../shell/run.js';
import { installCrx, MAX_PACKAGE_BYTES, type PublishedPackage } from './install.js';
import { packTestExtension, type TestPackage } from '../../common/testing/crx.js';

let folder: string;
let pkg: TestPackage;
let other: TestPackage;
let server: http.Server;
let base: string;
let reply: unknown;
/** The package with an unknown header field that takes it past the size limit: still a package that proves its id. */
let oversized: { crx: string; sha256: string };
let fifo: string;

function padPackage(source: string, target: string, padding: number): { crx: string; sha256: string } {
  const data = fs.readFileSync(source);
  const headerEnd = 12 + data.readUInt32LE(8);
  const length: number[] = [];
  for (let n = padding; ; n = Math.floor(n / 128)) {
    if (n < 128) {
      length.push(n);
      break;
    }
    length.push((n % 128) | 128);
  }
  // Field 99, length-delimited: readers skip fields they do not know.
  const field = Buffer.concat([Buffer.from([0x9a, 0x06, ...length]), Buffer.alloc(padding)]);
  const head = Buffer.alloc(12);
  data.copy(head, 0, 0, 8);
  head.writeUInt32LE(headerEnd - 12 + field.length, 8);
  const padded = Buffer.concat([head, field, data.subarray(12)]);
  fs.writeFileSync(target, padded);
  return { crx: target, sha256: createHash('sha256').update(padded).digest('hex') };
}

beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'install-'));
  pkg = packTestExtension(path.join(folder, 'one'), '1.0.1');
  other = packTestExtension(path.join(folder, 'two'), '1.0.1');
  oversized = padPackage(pkg.crx, path.join(folder, 'big.crx'), MAX_PACKAGE_BYTES);
  fifo = path.join(folder, 'fifo.crx');
  execFileSync('mkfifo', [fifo]);
  server = http.createServer((_req, res) =>
    res.setHeader('content-type', 'application/json').end(JSON.stringify(reply)),
  );
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((r) => server.close(r));
  fs.rmSync(folder, { recursive: true, force: true });
});

const published = (p: TestPackage, change: Partial<PublishedPackage> = {}) => ({
  code: 0,
  message: '',
  data: { zip: `${base}/x.crx`, id: p.id, version: p.version, sha256: p.sha256, ...change },
});

async function install(file: string, code: number | null = 0) {
  const runs: string[][] = [];
  const runElevated = async (program: string, args: string[]): Promise<RunResult> => {
    runs.push([program, ...args]);
    return { code, stdout: '', stderr: '' };
  };
  const ok = await installCrx(
    { extensionService: base, helper: '/app/resources/ext_helper.mjs', node: '/app/node', runElevated },
    file,
  );
  return { ok, runs };
}

describe('installCrx', () => {
  it('runs the installer with the checked id, version and digest of the published package', async () => {
    reply = published(pkg);
    expect(await install(pkg.crx)).toEqual({
      ok: true,
      runs: [['/app/node', '/app/resources/ext_helper.mjs', '-chrome', pkg.crx, pkg.id, '1.0.1', pkg.sha256]],
    });
  });

  it('answers false when the installer fails or its elevation is refused', async () => {
    reply = published(pkg);
    expect((await install(pkg.crx, 126)).ok).toBe(false);
  });

  it.each([
    ['another package than the published one', () => published(pkg), () => other.crx],
    [
      'another extension with its own digest',
      () => published(pkg, { sha256: other.sha256 }),
      () => other.crx,
    ],
    ['a digest that does not match', () => published(pkg, { sha256: 'b'.repeat(64) }), () => pkg.crx],
    ['another version', () => published(pkg, { version: '1.0.2' }), () => pkg.crx],
    ['an id that is not one', () => published(pkg, { id: '../x' }), () => pkg.crx],
    ['a reply without a package', () => ({ code: 2, message: '暂无', data: null }), () => pkg.crx],
    ['a missing file', () => published(pkg), () => path.join(folder, 'gone.crx')],
    ['a device that never ends', () => published(pkg), () => '/dev/zero'],
    ['a pipe without a writer', () => published(pkg), () => fifo],
    ['a folder', () => published(pkg), () => folder],
    [
      'a published package past the size limit',
      () => published(pkg, { sha256: oversized.sha256 }),
      () => oversized.crx,
    ],
  ])('never runs the installer for %s', async (_name, makeReply, file) => {
    reply = makeReply();
    expect(await install(file())).toEqual({ ok: false, runs: [] });
  });
});
