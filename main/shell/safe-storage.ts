import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { PRODUCT_NAME } from '../../common/app.js';

const PREFIX = 'enc:v1:';
const KEY_ACCOUNT = 'safe-storage-key';

/** Where the encryption key lives: the OS keyring when one answers, otherwise a user-only file. */
export interface KeyKeeper {
  read(): string | null;
  write(key: string): void;
}

async function keyringKeeper(): Promise<KeyKeeper | null> {
  try {
    const { Entry } = await import('@napi-rs/keyring');
    const entry = new Entry(PRODUCT_NAME, KEY_ACCOUNT);
    return { read: () => entry.getPassword() ?? null, write: (key) => entry.setPassword(key) };
  } catch {
    return null;
  }
}

/** The stored key, made and kept on first use; throws when the keeper cannot keep it. */
function keyFrom(keeper: KeyKeeper): string {
  const existing = keeper.read();
  if (existing) return existing;
  const key = crypto.randomBytes(32).toString('base64');
  keeper.write(key);
  return key;
}

export function fileKeeper(userData: string): KeyKeeper {
  const file = path.join(userData, 'safe-storage.key');
  return {
    read: () => {
      try {
        return fs.readFileSync(file, 'utf8').trim() || null;
      } catch {
        return null;
      }
    },
    write: (key) => {
      fs.mkdirSync(userData, { recursive: true });
      fs.writeFileSync(file, key, { mode: 0o600 });
      fs.chmodSync(file, 0o600);
    },
  };
}

/** Strings encrypted with AES-256-GCM under a key that never sits in the store. */
export class SafeStorage {
  private constructor(private readonly key: Buffer) {}

  static async open(userData: string, keeper?: KeyKeeper): Promise<SafeStorage> {
    const candidates = keeper ? [keeper] : [await keyringKeeper(), fileKeeper(userData)];
    for (const candidate of candidates) {
      if (!candidate) continue;
      try {
        return new SafeStorage(Buffer.from(keyFrom(candidate), 'base64'));
      } catch {}
    }
    throw new Error('no place to keep the encryption key');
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
