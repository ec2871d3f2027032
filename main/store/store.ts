import fs from 'node:fs';
import path from 'node:path';
import { isRecord } from '../../common/check.js';
import type { CompletedTask, ProxyInfo, UserInfo } from '../../common/types.js';
import { SafeStorage } from '../shell/safe-storage.js';
import { removeLeftAside, replaceFile, replaceFileNow } from './whole-file.js';
import { entrySize, storableSize } from './value-size.js';
import { logIgnored } from '../../common/ignored.js';

const STORE_NAME = 'config';

/** Values kept through protected storage: the whole value of a key, or one field of a record. */
const SECRET_KEYS = new Set(['curKey']);
const SECRET_FIELDS: Record<string, string> = { proxyInfo: 'password' };

/** Changes made within this time of the first unwritten one are written to the file together. */
const WRITE_GATHER_MS = 20;

/**
 * The most characters one value, and the whole store, may take in the file. The store is written whole at every
 * change: a store of some hundred megabytes costs a second per write. The longest value, the list of completed
 * downloads, holds some 20,000 records within the first bound.
 */
export const STORE_LIMITS = { valueCharacters: 16 * 1024 * 1024, storeCharacters: 32 * 1024 * 1024 } as const;

const BYTE_ORDER_MARK = '\uFEFF';

/** Changes not yet taken by a write, with the promise they all complete on; no timer once their time is up. */
interface Gathering {
  timer: NodeJS.Timeout | null;
  done: Promise<void>;
  settle: (error?: unknown) => void;
}

/**
 * The persistent key-value store: one JSON file in the user-data folder, held in memory and written atomically.
 * A change completes (its promise resolves) once the file holding it is written; changes that come close together
 * share one write, so that a run of finished downloads does not rewrite and sync the file once per record.
 * The login key and the proxy password are encrypted in the file and clear only when read.
 */
export class PersistentStore {
  /** The file's content as it will be written: protected values stay protected here. */
  private readonly data: Record<string, unknown>;
  private gathering: Gathering | null = null;
  /** A write whose text is being written aside; only the newest may take the file's place. */
  private writing = false;
  /** A write failed: what it held is written with the next change, or at the end of the process. */
  private unwritten = false;
  private generation = 0;
  private readonly watchers = new Map<string, Set<() => void>>();
  /** What each key, with its value, takes in the file, and all of them together. */
  private readonly sizes = new Map<string, number>();
  private size = 0;

  private constructor(
    readonly file: string,
    stored: Record<string, unknown>,
    private readonly safe: SafeStorage,
  ) {
    // Without a prototype, a key such as "__proto__" is a key like any other.
    this.data = Object.assign(Object.create(null) as Record<string, unknown>, stored);
    for (const [key, value] of Object.entries(this.data))
      this.resize(key, entrySize(key, storableSize(value)));
  }

  private resize(key: string, size: number): void {
    this.size += size - (this.sizes.get(key) ?? 0);
    if (size === 0) this.sizes.delete(key);
    else this.sizes.set(key, size);
  }

  /** Opens the store; a file that cannot be read back as a store is kept aside and the store starts empty. */
  static open(userData: string, safe: SafeStorage): PersistentStore {
    fs.mkdirSync(userData, { recursive: true });
    const file = path.join(userData, `${STORE_NAME}.json`);
    removeLeftAside(file);
    // A record, or no file: a file that holds anything else was set aside just now.
    const stored = setAsideIfUnreadable(file);
    return new PersistentStore(file, stored, safe);
  }

  /** Whether the store file of `userData` holds a value encrypted already; a missing or unreadable file holds none. */
  static holdsSecrets(userData: string): boolean {
    let data: unknown;
    try {
      data = parseStoreText(fs.readFileSync(path.join(userData, `${STORE_NAME}.json`), 'utf8'));
    } catch {
      return false;
    }
    if (!isRecord(data)) return false;
    const keys = [...SECRET_KEYS].map((key) => data[key]);
    const fields = Object.entries(SECRET_FIELDS).map(([key, field]) =>
      isRecord(data[key]) ? data[key][field] : undefined,
    );
    return [...keys, ...fields].some((value) => SafeStorage.isEncrypted(value));
  }

  has(key: string): boolean {
    return Object.hasOwn(this.data, key);
  }

  get(key: string): unknown {
    // A copy, as a read of the file would give: changing it changes nothing stored.
    const raw: unknown = Object.hasOwn(this.data, key) ? structuredClone(this.data[key]) : undefined;
    if (raw === undefined) return undefined;
    if (SECRET_KEYS.has(key)) return typeof raw === 'string' ? (this.reveal(raw) ?? '') : raw;
    const field = SECRET_FIELDS[key];
    if (field && isRecord(raw) && typeof raw[field] === 'string') {
      return { ...raw, [field]: this.reveal(raw[field] as string) ?? '' };
    }
    return raw;
  }

  /**
   * Replaces the value whole; an absent value is refused at once. Resolves once the change is on disk; rejects,
   * changing nothing, for a value that cannot be written as JSON or is larger than STORE_LIMITS allow, so that it
   * never holds up the other changes. A change that makes a store already past its bound smaller is taken.
   */
  set(key: string, value: unknown): Promise<void> {
    if (value === undefined) throw new Error('an absent value cannot be stored');
    const stored = this.protect(key, value);
    let size: number;
    try {
      const valueSize = storableSize(stored);
      if (valueSize > STORE_LIMITS.valueCharacters) {
        throw new Error(
          `the value is ${valueSize} characters long, more than the ${STORE_LIMITS.valueCharacters} a value may take`,
        );
      }
      size = entrySize(key, valueSize);
      const total = this.size - (this.sizes.get(key) ?? 0) + size;
      if (total > STORE_LIMITS.storeCharacters && total > this.size) {
        throw new Error(
          `the store would take ${total} characters, more than its ${STORE_LIMITS.storeCharacters}`,
        );
      }
    } catch (error) {
      const refused = Promise.reject(error instanceof Error ? error : new Error(String(error)));
      refused.catch((reason: unknown) => console.error(`the value of ${key} cannot be stored`, reason));
      return refused;
    }
    this.data[key] = stored;
    this.resize(key, size);
    this.changed(key);
    return this.written();
  }

  delete(key: string): Promise<void> {
    delete this.data[key];
    this.resize(key, 0);
    this.changed(key);
    return this.written();
  }

  /** Calls `listener` after every change of `key`, as soon as the new value can be read. */
  watch(key: string, listener: () => void): void {
    let listeners = this.watchers.get(key);
    if (!listeners) this.watchers.set(key, (listeners = new Set()));
    listeners.add(listener);
  }

  private changed(key: string): void {
    for (const listener of this.watchers.get(key) ?? []) {
      try {
        listener();
      } catch (error) {
        console.error(`a watcher of ${key} failed`, error);
      }
    }
  }

  /**
   * Writes the changes not yet written, now and synchronously: for the end of the process. A write still under
   * way when this runs never takes the file's place afterwards.
   */
  flush(): void {
    const gathering = this.gathering;
    if (!gathering && !this.unwritten) return;
    if (gathering?.timer) clearTimeout(gathering.timer);
    this.gathering = null;
    this.generation += 1;
    try {
      replaceFileNow(this.file, this.text());
      this.unwritten = false;
      gathering?.settle();
    } catch (error) {
      gathering?.settle(error);
    }
  }

  private written(): Promise<void> {
    if (!this.gathering) {
      let settle!: (error?: unknown) => void;
      const done = new Promise<void>((resolve, reject) => {
        settle = (error) =>
          error === undefined ? resolve() : reject(error instanceof Error ? error : new Error(String(error)));
      });
      // A caller that does not wait for the write must not see its failure as an unhandled rejection.
      done.catch(logIgnored('writing the store file'));
      this.gathering = { timer: null, done, settle };
      this.gathering.timer = setTimeout(() => {
        if (this.gathering) this.gathering.timer = null;
        if (!this.writing) void this.write().catch(logIgnored('writing the store file'));
      }, WRITE_GATHER_MS);
    }
    return this.gathering.done;
  }

  /**
   * Writes what has gathered: the text goes to a file aside, is synced there off the main thread (a sync waits for
   * the disk, for long while downloads fill it), and then takes the file's place. Changes made meanwhile gather for
   * the next write, which starts when this one ends.
   */
  private async write(): Promise<void> {
    const gathering = this.gathering;
    if (!gathering) return;
    this.gathering = null;
    this.writing = true;
    const generation = ++this.generation;
    try {
      await replaceFile(this.file, this.text(), () => generation === this.generation);
      if (generation === this.generation) this.unwritten = false;
      gathering.settle();
    } catch (error) {
      this.unwritten = true;
      gathering.settle(error);
    } finally {
      this.writing = false;
    }
    // Changes that gathered past their time while this write was under way (the field changed meanwhile).
    const next = this.gathering as Gathering | null;
    if (next && !next.timer) void this.write().catch(logIgnored('writing the store file'));
  }

  private text(): string {
    return JSON.stringify(this.data, undefined, '\t');
  }

  /** The stored user record: JSON text parsed, an empty record when none; throws on text that is not JSON. */
  userInfo(): UserInfo {
    const value = this.get('userInfo');
    if (value === undefined || value === null || value === '') return {};
    const record: unknown = typeof value === 'string' ? JSON.parse(value) : value;
    return isRecord(record) ? (record as UserInfo) : {};
  }

  /** A new list of the stored records; the records themselves are the stored ones and are not to be changed. */
  completedDownloadTasks(): CompletedTask[] {
    // Not a deep copy as get() gives: the list is read at every finished download and grows long.
    const list = this.data.completedDownloadTasks;
    return Array.isArray(list) ? ([...list] as CompletedTask[]) : [];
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

/** The store file's text as a value; a byte-order mark that an editor put in front is not part of it. */
function parseStoreText(text: string): unknown {
  return JSON.parse(text.startsWith(BYTE_ORDER_MARK) ? text.slice(1) : text);
}

/**
 * What the store file holds, read once at the start; a file that is not a store (not JSON, not a record, a value too
 * deep, not even a file) is kept aside and the store starts empty.
 */
function setAsideIfUnreadable(file: string): Record<string, unknown> {
  let text: string | null = null;
  try {
    text = fs.readFileSync(file, 'utf8');
    const parsed = parseStoreText(text);
    if (isRecord(parsed)) {
      storableSize(parsed);
      return parsed;
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
  }
  const why = text === null ? '存储文件无法读取' : '存储文件不是有效的 JSON';
  const backup = `${file}.corrupt-${new Date().toISOString().replace(/[:.]/g, '-')}`;
  fs.renameSync(file, backup);
  console.log(`${why}，已另存为 ${backup}，以空存储启动`);
  return {};
}
