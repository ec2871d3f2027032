// The installer program, run as a program with its folders under a temporary root.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { extensionHelper } from '../app/programs.js';
import { packTestExtension, type TestPackage } from '../../common/testing/crx.js';

const HELPER = extensionHelper(path.resolve(import.meta.dirname, '../..'));

let folder: string;
let pkg: TestPackage;
let root: string;
let fifo: string;

function helper(args: string[], platform = 'linux') {
  const run = spawnSync(process.execPath, [HELPER, ...args], {
    env: { ...process.env, EXT_HELPER_ROOT: root, EXT_HELPER_PLATFORM: platform },
    encoding: 'utf8',
    // A helper that hangs is a failure, not a test that never ends.
    timeout: 30_000,
  });
  return run.status;
}

function writtenFiles(): string[] {
  return fs
    .readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.relative(root, path.join(e.parentPath, e.name)))
    .sort();
}

beforeAll(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'helper-'));
  pkg = packTestExtension(path.join(folder, 'a folder with "quotes"'), '3.1');
  fifo = path.join(folder, 'fifo.crx');
  execFileSync('mkfifo', [fifo]);
});
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));
beforeEach(() => {
  root = fs.mkdtempSync(path.join(folder, 'root-'));
});

describe('ext_helper on Linux', () => {
  it("writes Chrome's and Chromium's entries pointing at its own copy of the package", () => {
    expect(helper(['-chrome', pkg.crx, pkg.id, pkg.version, pkg.sha256])).toBe(0);
    expect(writtenFiles()).toEqual([
      `usr/lib/chromium/extensions/${pkg.id}.json`,
      `usr/share/google-chrome/extensions/${pkg.id}.json`,
      `usr/share/zorvik/extensions/${pkg.id}.crx`,
    ]);
    const copy = path.join(root, `usr/share/zorvik/extensions/${pkg.id}.crx`);
    expect(fs.readFileSync(copy).equals(fs.readFileSync(pkg.crx))).toBe(true);
    for (const entry of [
      `usr/lib/chromium/extensions/${pkg.id}.json`,
      `usr/share/google-chrome/extensions/${pkg.id}.json`,
    ]) {
      expect(JSON.parse(fs.readFileSync(path.join(root, entry), 'utf8'))).toEqual({
        external_crx: copy,
        external_version: '3.1',
      });
    }
  });

  it.each([
    ['no mode', () => [pkg.crx, pkg.id, pkg.version, pkg.sha256], 2],
    ['another mode', () => ['-edge', pkg.crx, pkg.id, pkg.version, pkg.sha256], 2],
    ['an extra argument', () => ['-chrome', pkg.crx, pkg.id, pkg.version, pkg.sha256, 'x'], 2],
    [
      'an id that leaves the folder',
      () => ['-chrome', pkg.crx, '../../../../etc/passwdaaaaaaaaaaa', pkg.version, pkg.sha256],
      2,
    ],
    ['an id with letters past p', () => ['-chrome', pkg.crx, 'z'.repeat(32), pkg.version, pkg.sha256], 2],
    ['a version with a path in it', () => ['-chrome', pkg.crx, pkg.id, '1/../../x', pkg.sha256], 2],
    ['a version out of range', () => ['-chrome', pkg.crx, pkg.id, '70000', pkg.sha256], 2],
    ['a relative package path', () => ['-chrome', 'ext.crx', pkg.id, pkg.version, pkg.sha256], 2],
    ['a digest that is not one', () => ['-chrome', pkg.crx, pkg.id, pkg.version, 'abc'], 2],
    ['a digest of another package', () => ['-chrome', pkg.crx, pkg.id, pkg.version, 'a'.repeat(64)], 3],
    [
      'a missing package',
      () => ['-chrome', path.join(folder, 'gone.crx'), pkg.id, pkg.version, pkg.sha256],
      1,
    ],
    ['a device in place of the package', () => ['-chrome', '/dev/zero', pkg.id, pkg.version, pkg.sha256], 3],
    ['a pipe in place of the package', () => ['-chrome', fifo, pkg.id, pkg.version, pkg.sha256], 3],
  ])('refuses %s and writes nothing', (_name, args, code) => {
    expect(helper(args())).toBe(code);
    expect(writtenFiles()).toEqual([]);
  });
});

describe('ext_helper on Windows', () => {
  it("copies the package and lists Chrome's registry entries with the path as one argument", () => {
    expect(helper(['-chrome', pkg.crx, pkg.id, pkg.version, pkg.sha256], 'win32')).toBe(0);
    const copy = path.join(root, 'Program Files', 'zorvik', 'extensions', `${pkg.id}.crx`);
    expect(fs.readFileSync(copy).equals(fs.readFileSync(pkg.crx))).toBe(true);
    const commands = JSON.parse(fs.readFileSync(path.join(root, 'commands.json'), 'utf8')) as [
      string,
      string[],
    ][];
    const keys = [
      `HKLM\\SOFTWARE\\Google\\Chrome\\Extensions\\${pkg.id}`,
      `HKLM\\SOFTWARE\\WOW6432Node\\Google\\Chrome\\Extensions\\${pkg.id}`,
    ];
    expect(commands).toEqual(
      keys.flatMap((key) => [
        ['reg.exe', ['add', key, '/v', 'path', '/t', 'REG_SZ', '/d', copy, '/f']],
        ['reg.exe', ['add', key, '/v', 'version', '/t', 'REG_SZ', '/d', '3.1', '/f']],
      ]),
    );
  });
});
