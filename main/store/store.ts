import fs from 'node:fs';
import path from 'node:path';
import Conf from 'conf';
import { isRecord } from '../../common/check.js';
import type { CompletedTask, ProxyInfo, UserInfo } from '../../common/types.js';
import { SafeStorage } from '../shell/safe-storage.js';

export const STORE_NAME = 'config';

/** Values kept through protected storage: the whole value of a key, or one field of a record. */
const SECRET_KEYS = new Set(['curKey']);
const SECRET_FIELDS: Record<string, string> = { proxyInfo: 'password' };

/**
 * The persistent key-value store: one JSON file in the user-data folder, written atomically before every change
 * completes. The login key and the proxy password are encrypted in the file and clear only in memory.
 */
export class PersistentStore {
  private constructor(
    private readonly conf: Conf<Record<string, unknown>>,
    private readonly safe: SafeStorage,
  ) {}

  /** Opens the store; a file that is not valid JSON is kept aside and the store starts empty. */
  static open(userData: string, safe: SafeStorage): PersistentStore {
    fs.mkdirSync(userData, { recursive: true });
    const file = path.join(userData, `${STORE_NAME}.json`);
    setAsideIfCorrupt(file);
    const conf = new Conf<Record<string, unknown>>({
      cwd: userData,
      configName: STORE_NAME,
      projectName: 'zorvik',
      accessPropertiesByDotNotation: false,
      clearInvalidConfig: false,
      watch: false,
    });
    return new PersistentStore(conf, safe);
  }

  get file(): string {
    return this.conf.path;
  }

  has(key: string): boolean {
    return this.conf.has(key);
  }

  get(key: string): unknown {
    const raw = this.conf.get(key);
    if (raw === undefined) return undefined;
    if (SECRET_KEYS.has(key)) return typeof raw === 'string' ? (this.reveal(raw) ?? '') : raw;
    const field = SECRET_FIELDS[key];
    if (field && isRecord(raw) && typeof raw[field] === 'string') {
      return { ...raw, [field]: this.reveal(raw[field] as string) ?? '' };
    }
    return raw;
  }

  /** Replaces the value whole; an absent value is refused. */
  set(key: string, value: unknown): void {
    if (value === undefined) throw new Error('an absent value cannot be stored');
    this.conf.set(key, this.protect(key, value));
  }

  delete(key: string): void {
    this.conf.delete(key);
  }

  /** The stored user record: JSON text parsed, an empty record when none; throws on text that is not JSON. */
  userInfo(): UserInfo {
    const value = this.get('userInfo');
    if (value === undefined || value === null || value === '') return {};
    const record: unknown = typeof value === 'string' ? JSON.parse(value) : value;
    return isRecord(record) ? (record as UserInfo) : {};
  }

  completedDownloadTasks(): CompletedTask[] {
    const list = this.get('completedDownloadTasks');
    return Array.isArray(list) ? (list as CompletedTask[]) : [];
  }

  proxyInfo(): ProxyInfo {
    const value = this.get('proxyInfo');
    return isRecord(value) ? (value as ProxyInfo) : {};
  }

  private protect(key: string, value: unknown): unknown {
    if (SECRET_KEYS.has(key) && typeof value === 'string') return this.safe.encryptString(value);
    const field = SECRET_FIELDS[key];
    if (field && isRecord(value) && typeof value[field] === 'string') {
      return { ...value, [field]: this.safe.encryptString(value[field] as string) };
    }
    return value;
  }

  private reveal(text: string): string | null {
    // A value written before protection (or by hand) is taken as it stands.
    return SafeStorage.isEncrypted(text) ? this.safe.decryptString(text) : text;
  }
}

function setAsideIfCorrupt(file: string): void {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return;
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (isRecord(parsed)) return;
  } catch {}
  const backup = `${file}.corrupt-${new Date().toISOString().replace(/[:.]/g, '-')}`;
  fs.renameSync(file, backup);
  console.log(`存储文件不是有效的 JSON，已另存为 ${backup}，以空存储启动`);
}
