import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { PRODUCT_NAME } from '../../common/app.js';

const PREFIX = 'enc:v1:';
const KEY_ACCOUNT = 'safe-storage-key';
const KEY_BYTES = 32;

/** Where the encryption key lives: the OS keyring when one answers, otherwise a user-only file. */
export interface KeyKeeper {
  /** Where the key is kept, for the messages that name it. */
  readonly place: string;
  /** The key, or null when none is kept; throws when the keeper cannot be read. */
  read(): string | null;
  write(key: string): void;
}

/** The system's keyring, or null (logged) where this system has none to offer. */
async function keyringKeeper(): Promise<KeyKeeper | null> {
  try {
    const { Entry } = await import('@napi-rs/keyring');
    const entry = new Entry(PRODUCT_NAME, KEY_ACCOUNT);
    return {
      place: 'the system keyring',
      read: () => entry.getPassword() ?? null,
      write: (key) => entry.setPassword(key),
    };
  } catch (error) {
    console.warn(`no system keyring (${messageOf(error)}): the encryption key is kept in a file`);
    return null;
  }
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** A stored key as the cipher takes it; anything else is not a key, and never taken for the lack of one. */
function keyBytes(text: string, where: string): Buffer {
  const key = Buffer.from(text, 'base64');
  if (key.length !== KEY_BYTES)
    throw new Error(`the encryption key in ${where} is not a key; it is left as it is`);
  return key;
}

function newKey(): string {
  return crypto.randomBytes(KEY_BYTES).toString('base64');
}

/** Only a missing file means that there is no key: a file that cannot be read fails, and is never written over. */
export function fileKeeper(userData: string): KeyKeeper {
  const file = path.join(userData, 'safe-storage.key');
  return {
    place: file,
    read: () => {
      try {
        return fs.readFileSync(file, 'utf8').trim();
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw new Error(`the encryption key file ${file} cannot be read: ${messageOf(error)}`, {
          cause: error,
        });
      }
    },
    write: (key) => {
      fs.mkdirSync(userData, { recursive: true });
      fs.writeFileSync(file, key, { mode: 0o600, flag: 'wx' });
      fs.chmodSync(file, 0o600);
    },
  };
}

/**
 * The key: the one a keeper already holds (the keyring's first, then the file's), else a new one, kept by the keyring
 * or, where it cannot keep one, by the file. A keyring that cannot be read may hold the key that the stored secrets
 * were encrypted with: then the file's key serves only when there is one, and a new key only when nothing is
 * encrypted yet; otherwise opening fails rather than make those secrets unreadable.
 */
function chooseKey(keyring: KeyKeeper | null, file: KeyKeeper, holdsSecrets: () => boolean): Buffer {
  let inKeyring: string | null = null;
  let keyringFailure: unknown = null;
  try {
    inKeyring = keyring?.read() ?? null;
  } catch (error) {
    keyringFailure = error;
    console.error(`the system keyring cannot be read: ${messageOf(error)}`);
  }
  if (inKeyring && keyring) return keyBytes(inKeyring, keyring.place);
  const inFile = file.read();
  if (inFile !== null) return keyBytes(inFile, file.place);
  if (keyringFailure !== null && holdsSecrets()) {
    throw new Error(
      `the system keyring cannot be read, and the stored secrets need the key it keeps: ${messageOf(keyringFailure)}`,
      {
        cause: keyringFailure,
      },
    );
  }
  const key = newKey();
  if (keyring && keyringFailure === null) {
    try {
      keyring.write(key);
      return keyBytes(key, keyring.place);
    } catch (error) {
      console.warn(
        `the system keyring cannot keep the encryption key (${messageOf(error)}): it is kept in a file`,
      );
    }
  } else if (keyringFailure !== null) {
    console.warn('nothing is encrypted yet: the encryption key is kept in a file');
  }
  file.write(key);
  return keyBytes(key, file.place);
}

/** Strings encrypted with AES-256-GCM under a key that never sits in the store. */
export class SafeStorage {
  private constructor(private readonly key: Buffer) {}

  /**
   * With the system's keyring and the key file of `userData`, or with `keeper` alone. `holdsSecrets` says whether
   * anything stored is encrypted already (with a key that a keyring which fails now may hold).
   */
  static async open(
    userData: string,
    keeper?: KeyKeeper,
    holdsSecrets: () => boolean = () => true,
  ): Promise<SafeStorage> {
    if (keeper) return SafeStorage.fromKeepers(null, keeper, holdsSecrets);
    return SafeStorage.fromKeepers(await keyringKeeper(), fileKeeper(userData), holdsSecrets);
  }

  /** With a keyring (null: none) and a file keeper; throws, logged, where no key can be had safely. */
  static fromKeepers(keyring: KeyKeeper | null, file: KeyKeeper, holdsSecrets: () => boolean): SafeStorage {
    return new SafeStorage(chooseKey(keyring, file, holdsSecrets));
  }

  static isEncrypted(value: unknown): value is string {
    return typeof value === 'string' && value.startsWith(PREFIX);
  }

  encryptString(plain: string): string {
    const iv = crypto.randomBytes(12);
    const cipher = crypto.createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
  }

  /** The plain text, or null when the text was not made with this key. */
  decryptString(text: string): string | null {
    if (!SafeStorage.isEncrypted(text)) return null;
    try {
      const raw = Buffer.from(text.slice(PREFIX.length), 'base64');
      const decipher = crypto.createDecipheriv('aes-256-gcm', this.key, raw.subarray(0, 12));
      decipher.setAuthTag(raw.subarray(12, 28));
      return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
    } catch {
      return null;
    }
  }
}
