import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tempDir, until } from '../../common/testing/support.js';
import { fileKeeper, SafeStorage } from '../shell/safe-storage.js';
import { PersistentStore, STORE_LIMITS } from './store.js';
import { hardwareUUID, makeInstallationId } from './uuid.js';

const newFolder = () => tempDir('moxelo-store-').path;

async function openStore(dir = newFolder()) {
  const safe = await SafeStorage.open(dir, fileKeeper(dir));
  return { dir, store: PersistentStore.open(dir, safe) };
}

describe('persistent store', () => {
  it('keeps the login key and the proxy password encrypted on disk and clear in memory', async () => {
    const { dir, store } = await openStore();
    void store.set('curKey', 'key-abcdefghijklmn');
    await store.set('proxyInfo', {
      proxyLabel: 2,
      ipAddress: 'socks5://h',
      port: '1080',
      userName: 'u',
      password: 'pw-1234',
    });
    const text = fs.readFileSync(store.file, 'utf8');
    expect(text).not.toContain('key-abcdefghijklmn');
    expect(text).not.toContain('pw-1234');
    expect(JSON.parse(text).proxyInfo).toMatchObject({ userName: 'u', port: '1080' });

    const { store: reopened } = await openStore(dir);
    expect(reopened.get('curKey')).toBe('key-abcdefghijklmn');
    expect(reopened.proxyInfo().password).toBe('pw-1234');
    expect(fs.statSync(path.join(dir, 'safe-storage.key')).mode & 0o777).toBe(0o600);
    expect([PersistentStore.holdsSecrets(dir), PersistentStore.holdsSecrets(newFolder())]).toEqual([
      true,
      false,
    ]);
  });

  it('writes changes made close together once, each complete only when on disk', async () => {
    const { dir, store } = await openStore();
    const before = fs.existsSync(store.file) ? fs.readFileSync(store.file, 'utf8') : '';
    const writes = Array.from({ length: 50 }, (_, i) =>
      store.set(
        'completedDownloadTasks',
        Array.from({ length: i + 1 }, (_, k) => ({ key: `k${k}` })),
      ),
    );
    expect(writes.every((w) => w === writes[0])).toBe(true);
    expect(fs.existsSync(store.file) ? fs.readFileSync(store.file, 'utf8') : '').toBe(before);
    expect(store.completedDownloadTasks()).toHaveLength(50);
    await writes[0];
    expect((await openStore(dir)).store.completedDownloadTasks()).toHaveLength(50);
  });

  it('writes what is gathering at once when flushed, and a value read is a copy', async () => {
    const { dir, store } = await openStore();
    const written = store.set('downloadPathOv', { key_2: '/d' });
    void store.delete('uuid');
    store.flush();
    expect(JSON.parse(fs.readFileSync(store.file, 'utf8')).downloadPathOv).toEqual({ key_2: '/d' });
    await written;
    (store.get('downloadPathOv') as Record<string, string>).key_2 = '/changed';
    expect((await openStore(dir)).store.get('downloadPathOv')).toEqual({ key_2: '/d' });
    expect(store.get('downloadPathOv')).toEqual({ key_2: '/d' });
  });

  describe('while a write waits for the disk', () => {
    // A test that fails while it holds the writes must not leave them held for the tests after it.
    afterEach(() => vi.restoreAllMocks());

    /**
     * Holds every write into the folder at its start until released; counts the writes started. Writes of other
     * stores (an unawaited change of an earlier test, say) pass.
     */
    function holdWrites(dir: string) {
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      const open = fs.promises.open;
      const started: string[] = [];
      const spy = vi
        .spyOn(fs.promises, 'open')
        .mockImplementation(async (...args: Parameters<typeof open>) => {
          if (path.dirname(String(args[0])) === dir) {
            started.push(String(args[0]));
            await gate;
          }
          return open(...args);
        });
      return { started, release: () => (release(), spy.mockRestore()) };
    }
    const onDisk = (store: PersistentStore) =>
      JSON.parse(fs.readFileSync(store.file, 'utf8')) as Record<string, unknown>;

    it('gathers the changes made meanwhile into one next write', async () => {
      const { dir, store } = await openStore();
      const held = holdWrites(dir);
      const first = store.set('savePaths', '/one');
      await until(() => held.started.length === 1, 'the first write');
      // The later changes' gathering time passes while the first write is held: no write starts beside it.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const later = Array.from({ length: 5 }, (_, i) => store.set('downloadPathOv', { key_2: `/d${i}` }));
      const gathering = vi.getTimerCount();
      vi.runOnlyPendingTimers();
      vi.useRealTimers();
      expect([gathering, held.started.length]).toEqual([1, 1]);
      held.release();
      await Promise.all([first, ...later]);
      expect(onDisk(store)).toMatchObject({ savePaths: '/one', downloadPathOv: { key_2: '/d4' } });
      expect(fs.readdirSync(dir).filter((name) => name.endsWith('.writing'))).toEqual([]);
    });

    it('never puts its older text over a flush made meanwhile', async () => {
      const { dir, store } = await openStore();
      const held = holdWrites(dir);
      const first = store.set('savePaths', '/one');
      await until(() => held.started.length === 1, 'the first write');
      void store.set('downloadPathOv', { key_2: '/two' });
      store.flush();
      held.release();
      await first;
      expect(onDisk(store)).toMatchObject({ savePaths: '/one', downloadPathOv: { key_2: '/two' } });
      expect(fs.readdirSync(dir).filter((name) => name.endsWith('.writing'))).toEqual([]);
    });
  });

  describe('when a write fails', () => {
    it('tries the rename again while another program holds the file', async () => {
      const { dir, store } = await openStore();
      const rename = fs.renameSync;
      let refused = 0;
      // Only this store's file is held; an earlier test's unawaited write passes uncounted.
      const spy = vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
        if (path.dirname(String(to)) !== dir) return rename(from, to);
        if (++refused <= 2) throw Object.assign(new Error('held'), { code: 'EPERM' });
        rename(from, to);
      });
      try {
        await store.set('savePaths', '/held-for-a-moment');
      } finally {
        spy.mockRestore();
      }
      expect(refused).toBe(3);
      expect((await openStore(dir)).store.get('savePaths')).toBe('/held-for-a-moment');
    });

    it('reports the failure, and writes what it held at the end of the process', async () => {
      const { dir, store } = await openStore();
      const open = fs.promises.open;
      let refused = false;
      // Only this store's first write meets the full disk; an earlier test's unawaited write passes.
      const spy = vi
        .spyOn(fs.promises, 'open')
        .mockImplementation(async (...args: Parameters<typeof open>) => {
          if (refused || path.dirname(String(args[0])) !== dir) return open(...args);
          refused = true;
          throw Object.assign(new Error('full'), { code: 'ENOSPC' });
        });
      await expect(store.set('savePaths', '/kept-in-memory')).rejects.toThrow('full');
      spy.mockRestore();
      store.flush();
      expect((await openStore(dir)).store.get('savePaths')).toBe('/kept-in-memory');
    });
  });

  describe('a value that cannot be written as JSON, or is too long', () => {
    const nested = (depth: number) => {
      let value: Record<string, unknown> = {};
      for (let i = 0; i < depth; i++) value = { inner: value };
      return value;
    };
    const holdingItself = () => {
      const value: Record<string, unknown> = {};
      value.self = value;
      return value;
    };

    it.each([
      ['nested 5,000 deep', nested(5000)],
      ['holding itself', holdingItself()],
      ['of a number type JSON lacks', { size: 1n }],
      ['holding a function', { key_2: '/d', run: () => undefined }],
      [
        'longer than a value may be',
        Array.from({ length: 17 }, (_, i) => ({ key: `k${i}`, title: 'x'.repeat(1024 * 1024) })),
      ],
    ])(
      'is refused alone when %s: the value before it stays and later changes are written',
      async (_what, value) => {
        const { dir, store } = await openStore();
        await store.set('downloadPathOv', { key_2: '/before' });
        await expect(store.set('downloadPathOv', value)).rejects.toThrow();
        expect(store.get('downloadPathOv')).toEqual({ key_2: '/before' });
        await store.set('savePaths', '/after');
        void store.set('uuid', 'at-the-end');
        store.flush();
        const { store: reopened } = await openStore(dir);
        expect(reopened.get('downloadPathOv')).toEqual({ key_2: '/before' });
        expect(reopened.get('savePaths')).toBe('/after');
        expect(reopened.get('uuid')).toBe('at-the-end');
      },
    );
  });

  it('refuses a change that takes the store past its bound, and takes one that makes it smaller', async () => {
    const { dir, store } = await openStore();
    const third = () => 'x'.repeat(Math.ceil(STORE_LIMITS.storeCharacters / 3) + 1024);
    await store.set('a', third());
    await store.set('b', third());
    await expect(store.set('c', third())).rejects.toThrow(/more than/);
    expect(store.has('c')).toBe(false);
    await store.set('a', 'short');
    await store.set('c', third());
    expect((await openStore(dir)).store.get('a')).toBe('short');
  });

  describe('a store file found at the start', () => {
    const deepText = '{"a":'.repeat(5000) + '{}' + '}'.repeat(5000);
    it.each([
      ['not JSON', (file: string) => fs.writeFileSync(file, '{"savePaths": "/half')],
      ['a list', (file: string) => fs.writeFileSync(file, '[1, 2]')],
      [
        'holding a value nested 5,000 deep',
        (file: string) => fs.writeFileSync(file, `{"savePaths": "/x", "deep": ${deepText}}`),
      ],
      ['a folder', (file: string) => fs.mkdirSync(path.join(file, 'inside'), { recursive: true })],
    ])('is set aside when %s, and the store starts empty and writes', async (_what, damage) => {
      const dir = newFolder();
      const file = path.join(dir, 'config.json');
      damage(file);
      const { store } = await openStore(dir);
      expect(store.has('savePaths')).toBe(false);
      expect(fs.readdirSync(dir).filter((name) => name.startsWith('config.json.corrupt-'))).toHaveLength(1);
      await store.set('savePaths', '/fresh');
      expect((await openStore(dir)).store.get('savePaths')).toBe('/fresh');
    });

    it('is read when it begins with a byte-order mark', async () => {
      const dir = newFolder();
      fs.writeFileSync(path.join(dir, 'config.json'), '\uFEFF{"savePaths": "/edited by hand"}');
      const { store } = await openStore(dir);
      expect(store.get('savePaths')).toBe('/edited by hand');
      expect(fs.readdirSync(dir).filter((name) => name.includes('corrupt'))).toEqual([]);
    });
  });

  it('removes what a write that never ended left aside', async () => {
    const { dir, store } = await openStore();
    await store.set('savePaths', '/kept');
    const left = `${store.file}.999-1.writing`;
    fs.writeFileSync(left, '{"savePaths":"/half');
    const { store: reopened } = await openStore(dir);
    expect(fs.existsSync(left)).toBe(false);
    expect(reopened.get('savePaths')).toBe('/kept');
  });

  it('tells the watchers of a key of each of its changes, the new value readable then', async () => {
    const { store } = await openStore();
    const seen: unknown[] = [];
    store.watch('proxyInfo', () => seen.push(store.proxyInfo().password ?? null));
    void store.set('proxyInfo', { proxyLabel: 1, password: 'pw-1' });
    void store.set('savePaths', '/elsewhere');
    void store.delete('proxyInfo');
    expect(seen).toEqual(['pw-1', null]);
  });

  it('refuses an absent value and replaces values whole', async () => {
    const { store } = await openStore();
    void store.set('downloadPathOv', { a: '/one', b: '/two' });
    void store.set('downloadPathOv', { a: '/three' });
    expect(store.get('downloadPathOv')).toEqual({ a: '/three' });
    expect(() => store.set('savePaths', undefined)).toThrow();
    expect(store.has('savePaths')).toBe(false);
  });

  it('keys with dots are keys, not paths', async () => {
    const { store } = await openStore();
    void store.set('a.b', 1);
    expect(store.get('a.b')).toBe(1);
    expect(store.get('a')).toBeUndefined();
  });

  it.each(['__proto__', 'constructor', 'hasOwnProperty'])(
    'keeps a value under %s as that key, and changes no other',
    async (key) => {
      const { dir, store } = await openStore();
      const value = { completedDownloadTasks: [{ key: 'planted' }] };
      await store.set(key, value);
      const reopened = (await openStore(dir)).store;
      expect([store.get(key), reopened.get(key)]).toEqual([value, value]);
      expect([store.completedDownloadTasks(), reopened.completedDownloadTasks()]).toEqual([[], []]);
      expect([store.has('completedDownloadTasks'), reopened.get('completedDownloadTasks')]).toEqual([
        false,
        undefined,
      ]);
      await store.delete(key);
      expect([store.has(key), (await openStore(dir)).store.has(key)]).toEqual([false, false]);
    },
  );

  it.each([
    ['missing', undefined, {}],
    ['JSON text', JSON.stringify({ userId: 3, name: 'x' }), { userId: 3, name: 'x' }],
    ['the signed-out text', '{}', {}],
  ])('reads a %s user record', async (_what, stored, expected) => {
    const { store } = await openStore();
    if (stored !== undefined) void store.set('userInfo', stored);
    expect(store.userInfo()).toEqual(expected);
  });

  it('fails on a user record that is not JSON', async () => {
    const { store } = await openStore();
    void store.set('userInfo', '{not json');
    expect(() => store.userInfo()).toThrow();
  });
});

describe('installation id', () => {
  it('has the form of a version-4 UUID whatever the draws', () => {
    for (const draw of [() => 0, () => 0.999999, Math.random]) {
      expect(makeInstallationId(Date.now(), 1234.5, draw)).toMatch(
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      );
    }
  });

  it('is made once per store', async () => {
    const { dir, store } = await openStore();
    const id = hardwareUUID(store);
    expect(hardwareUUID(store)).toBe(id);
    store.flush();
    expect(hardwareUUID((await openStore(dir)).store)).toBe(id);
    expect(hardwareUUID((await openStore()).store)).not.toBe(id);
  });
});

describe('protected strings', () => {
  it('gives nothing for a text that was tampered with or made with another key', async () => {
    const dir = newFolder();
    const safe = await SafeStorage.open(dir, fileKeeper(dir));
    const sealed = safe.encryptString('secret');
    expect(safe.decryptString(sealed)).toBe('secret');
    const other = await SafeStorage.open(newFolder(), fileKeeper(newFolder()));
    expect(other.decryptString(sealed)).toBeNull();
    expect(safe.decryptString(sealed.slice(0, -4) + 'AAAA')).toBeNull();
  });
});
