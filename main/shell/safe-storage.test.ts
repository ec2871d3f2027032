/*
 * Checks which encryption key a storage ends up with, where a new key is kept and when opening has
 * to fail instead. The key is private, so two storages are compared by letting one decrypt what
 * the other encrypted. The key file is a real one in a temporary folder made for each test, while
 * the keyring is an object in memory that can be told to fail on reading or writing.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fileKeeper, SafeStorage, type KeyKeeper } from './safe-storage.js';

let dir: string;
let keyFile: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'moxelo-safe-'));
  keyFile = path.join(dir, 'safe-storage.key');
  // The mocks keep the expected messages out of the test output and also record them for the
  // assertions on logging.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * 32 random bytes in base64 is the stored form of a key; a text that decodes to any other length
 * is refused.
 */
const aKey = () => crypto.randomBytes(32).toString('base64');

/** A keyring that holds `key`, or throws on reading or on writing. */
function keyring(behaviour: { key?: string; readFails?: boolean; writeFails?: boolean }) {
  // Collects the keys handed to write. read does not look here, so a test sees exactly what was
  // written.
  const written: string[] = [];
  const keeper: KeyKeeper = {
    place: 'a test keyring',
    read: () => {
      if (behaviour.readFails) throw new Error('the keyring is locked');
      // null says that the keyring answered and holds no key, which is a different case from a
      // read that throws.
      return behaviour.key ?? null;
    },
    write: (key) => {
      if (behaviour.writeFails) throw new Error('no keyring service');
      written.push(key);
    },
  };
  return { keeper, written };
}

/** Whether a text encrypted by `a` reads back through `b`: the two hold the same key. */
const sameKey = (a: SafeStorage, b: SafeStorage) => b.decryptString(a.encryptString('secret')) === 'secret';

describe('the key file', () => {
  // An existing file counts as a key that is held, so no new one is made over it. 'not a key at
  // all' has 12 base64 letters besides its spaces, which decode to 9 bytes instead of 32.
  it.each([
    ['is empty', () => fs.writeFileSync(keyFile, '')],
    ['holds no key', () => fs.writeFileSync(keyFile, 'not a key at all')],
  ])('that %s fails the opening and is left as it was', async (_label, arrange) => {
    arrange();
    const before = fs.readFileSync(keyFile, 'utf8');
    await expect(SafeStorage.open(dir, fileKeeper(dir))).rejects.toThrow(
      `the encryption key in ${keyFile} is not a key`,
    );
    expect(fs.readFileSync(keyFile, 'utf8')).toBe(before);
  });

  it('is made when missing and read back at the next opening', async () => {
    const first = await SafeStorage.open(dir, fileKeeper(dir));
    // The mask removes the file type bits and leaves the permissions: read and write for the owner
    // alone.
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
    // Had the second opening made another key, the authentication of the cipher would fail and
    // decryptString would give null.
    expect(sameKey(first, await SafeStorage.open(dir, fileKeeper(dir)))).toBe(true);
  });
});

describe('the keyring beside the key file', () => {
  it('takes the keyring’s key, and the file’s where the keyring has none, without writing either', () => {
    const key = aKey();
    const held = keyring({ key });
    const fromKeyring = SafeStorage.fromKeepers(held.keeper, fileKeeper(dir), () => true);
    expect(
      sameKey(
        fromKeyring,
        SafeStorage.fromKeepers(
          null,
          { place: 'a test file', read: () => key, write: () => undefined },
          () => true,
        ),
      ),
    ).toBe(true);
    expect(fs.existsSync(keyFile)).toBe(false);

    // With no keyring and no file yet, this opening creates the key file that the next one has to
    // find.
    const file = SafeStorage.fromKeepers(null, fileKeeper(dir), () => false);
    const empty = keyring({});
    // A keyring that answers again later must not put a key of its own in the place of the file's.
    expect(
      sameKey(
        file,
        SafeStorage.fromKeepers(empty.keeper, fileKeeper(dir), () => true),
      ),
    ).toBe(true);
    expect(empty.written).toEqual([]);
  });

  it('keeps a new key in the keyring, or in the file where the keyring cannot keep it, logged', () => {
    const empty = keyring({});
    SafeStorage.fromKeepers(empty.keeper, fileKeeper(dir), () => false);
    expect(empty.written).toHaveLength(1);
    expect(fs.existsSync(keyFile)).toBe(false);

    const refusing = keyring({ writeFails: true });
    // The failed write to the keyring falls through to the file, which the comparison below then
    // reads on its own.
    const opened = SafeStorage.fromKeepers(refusing.keeper, fileKeeper(dir), () => false);
    expect(
      sameKey(
        opened,
        SafeStorage.fromKeepers(null, fileKeeper(dir), () => true),
      ),
    ).toBe(true);
    expect(console.warn).toHaveBeenCalledWith(expect.stringContaining('no keyring service'));
  });

  it.each([
    ['uses the key file that is there', { file: true, secrets: true }, 'file'],
    ['makes a file key while nothing is encrypted yet', { file: false, secrets: false }, 'new'],
    ['fails, writing nothing, when secrets wait for its key', { file: false, secrets: true }, 'fails'],
  ] as const)('with a keyring that cannot be read, logs it and %s', (_label, given, outcome) => {
    const fileKey = aKey();
    if (given.file) fs.writeFileSync(keyFile, fileKey);
    const locked = keyring({ readFails: true });
    // Wrapped in a function so that the failing case can hand the throwing call to expect.
    const open = () => SafeStorage.fromKeepers(locked.keeper, fileKeeper(dir), () => given.secrets);
    if (outcome === 'fails') {
      expect(open).toThrow(/keyring cannot be read.*locked/);
      expect(fs.existsSync(keyFile)).toBe(false);
    } else {
      const opened = open();
      // Opened from the file alone, this shows that the key in use was really kept there, whether
      // it was found or newly made.
      const byFile = SafeStorage.fromKeepers(null, fileKeeper(dir), () => true);
      expect(sameKey(opened, byFile)).toBe(true);
      if (outcome === 'file') expect(fs.readFileSync(keyFile, 'utf8')).toBe(fileKey);
    }
    // A keyring that could not be read may still hold the key of older secrets, so it is not
    // written to in any of the three cases.
    expect(locked.written).toEqual([]);
    expect(console.error).toHaveBeenCalledWith(expect.stringContaining('the keyring is locked'));
  });
});
