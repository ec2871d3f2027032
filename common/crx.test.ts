/*
 * Checks readCrx against an extension package packed once for the suite, then against altered or
 * hand-made bytes that must be refused. The packed file is only read; each altered package is a
 * buffer in memory, so the cases do not depend on their order. The version rule is tested on its
 * own at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { packTestExtension, withManifest, type TestPackage } from './testing/crx.js';
import { isExtensionVersion, MAX_MANIFEST_BYTES, readCrx } from './crx.js';

describe('readCrx', () => {
  let folder: string;
  let pkg: TestPackage;
  beforeAll(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'crx-'));
    pkg = packTestExtension(folder, '2.10.0.7');
  });
  afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

  it('reads the id its key proves and the manifest version of a packed extension', () => {
    expect(readCrx(fs.readFileSync(pkg.crx))).toEqual({ id: pkg.id, version: '2.10.0.7' });
  });

  it('refuses a package whose claimed id no key of it proves', () => {
    const data = Buffer.from(fs.readFileSync(pkg.crx));
    // The claimed id is the last 16 bytes of the header (signed data comes last).
    const headerEnd = 12 + data.readUInt32LE(8);
    // Flipping one bit keeps the id 16 bytes long, so reading gets as far as comparing key hashes
    // and fails there.
    data[headerEnd - 1] ^= 1;
    expect(() => readCrx(data)).toThrow(/no key/);
  });

  it('reads a manifest up to the inflation limit and refuses one that inflates past it', () => {
    const data = fs.readFileSync(pkg.crx);
    // Leading spaces are still JSON: only the limit stops a manifest that inflates a thousandfold.
    const manifest = (padding: number) => Buffer.from(`${' '.repeat(padding)}{"version":"3.1"}`);
    // The JSON itself takes 17 bytes, so this manifest inflates to 83 bytes under the limit.
    expect(readCrx(withManifest(data, manifest(MAX_MANIFEST_BYTES - 100))).version).toBe('3.1');
    expect(() => readCrx(withManifest(data, manifest(MAX_MANIFEST_BYTES * 4)))).toThrow(
      /inflates to more than/,
    );
  });

  // The last two are exactly 12 bytes, enough to pass the length check: one stops at format 2, the
  // other at a header of 255 bytes that is not there.
  it.each([
    ['not a package', Buffer.from('PK\u0003\u0004 zip')],
    ['an old format', Buffer.concat([Buffer.from('Cr24'), Buffer.from([2, 0, 0, 0, 0, 0, 0, 0])])],
    ['a truncated header', Buffer.concat([Buffer.from('Cr24'), Buffer.from([3, 0, 0, 0, 0xff, 0, 0, 0])])],
  ])('refuses %s', (_name, data) => {
    expect(() => readCrx(data)).toThrow();
  });

  // 65536 fits the five-digit pattern and is refused only by the numeric comparison.
  it.each([
    ['1', true],
    ['1.2.3.4', true],
    ['65535.0', true],
    ['65536', false],
    ['1.2.3.4.5', false],
    ['01.2', false],
    ['1..2', false],
    ['1.2-beta', false],
    ['', false],
  ])('version %j valid: %s', (version, valid) => {
    expect(isExtensionVersion(version)).toBe(valid);
  });
});
