// Shared set-up of the sign-in tests: the maker's services in-process, a recording main process, the real store.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { createPinia } from 'pinia';
import { vi } from 'vitest';
import type { MainBridgeApi } from '../../../common/channels';
import type { AppSettings } from '../../../common/settings';
import { buildServices, type BuiltServices } from '../../../services/server';
import { createServiceClient, type ServiceClient } from '../../service';
import { useAppStore, type AppStore } from '../../store';
import type { LoginApi } from '../login-api';

export { until } from '../../../common/testing/support';

export interface SeenRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  body: unknown;
}

export interface LoginServices {
  built: BuiltServices;
  baseUrl: string;
  settings: AppSettings;
  seen: SeenRequest[];
  /** The requests to one path, in order. */
  requestsTo(path: string): SeenRequest[];
  close(): Promise<void>;
}

export async function startLoginServices(): Promise<LoginServices> {
  const dataDir = mkdtempSync(join(tmpdir(), 'moxelo-login-'));
  const built = await buildServices({ dataDir, dev: true });
  const seen: SeenRequest[] = [];
  built.app.addHook('preHandler', async (request) => {
    const url = new URL(request.url, 'http://services');
    seen.push({ method: request.method, path: url.pathname, query: url.searchParams, body: request.body });
  });
  await built.app.listen({ port: 0, host: '127.0.0.1' });
  const baseUrl = `http://127.0.0.1:${(built.app.server.address() as AddressInfo).port}`;
  return {
    built,
    baseUrl,
    settings: built.settings(baseUrl),
    seen,
    requestsTo: (path) => seen.filter((r) => r.path === path),
    close: async () => {
      await built.app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function memoryStorage(): Storage & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    get length() {
      return entries.size;
    },
    key: (index) => [...entries.keys()][index] ?? null,
    getItem: (name) => entries.get(name) ?? null,
    setItem: (name, value) => void entries.set(name, String(value)),
    removeItem: (name) => void entries.delete(name),
    clear: () => entries.clear(),
  };
}

/** The main process as the page sees it: an in-memory persistent store and recorded commands. */
export function fakeMainBridge(stored: Record<string, unknown> = {}, loginKey = '') {
  const saved: [string, unknown][] = [];
  const opened: string[] = [];
  let answerData: (key: string) => Promise<unknown> = async (key) => stored[key];
  const bridge = {
    loginKey,
    settings: null as AppSettings | null,
    whenReady: async () => undefined,
    getHardwareUUID: async () => '6f1c2d3e-4a5b-4c6d-8e9f-0a1b2c3d4e5f',
    getPlatform: async () => 'windows' as const,
    getData: (key: string) => answerData(key),
    saveData: async (key: string, value: unknown) => {
      saved.push([key, value]);
      stored[key] = value;
    },
    openExternal: async (address: string) => void opened.push(address),
  };
  return {
    bridge: bridge as unknown as MainBridgeApi & { settings: AppSettings | null },
    stored,
    saved,
    opened,
    /** Replaces how `getData` answers, for the tests of a slow or failing persistent store. */
    answerGetData(fn: (key: string) => Promise<unknown>) {
      answerData = fn;
    },
  };
}

export interface PageUnderTest {
  store: AppStore;
  storage: ReturnType<typeof memoryStorage>;
  main: ReturnType<typeof fakeMainBridge>;
}

/**
 * The page's real store on a window of our own (the store reads page storage and the bridge when it is made).
 * Call `vi.unstubAllGlobals()` after the test.
 */
export function pageWithStore(
  stored: Record<string, unknown> = {},
  pageStorage: Record<string, string> = {},
  loginKey = '',
): PageUnderTest {
  const storage = memoryStorage();
  for (const [name, value] of Object.entries(pageStorage)) storage.setItem(name, value);
  const main = fakeMainBridge(stored, loginKey);
  vi.stubGlobal('window', { bridge: main.bridge, localStorage: storage });
  const store = useAppStore(createPinia());
  return { store, storage, main };
}

export function pageClient(settings: AppSettings, page: PageUnderTest): ServiceClient {
  return createServiceClient(settings, page.main.bridge, { storage: page.storage });
}

/**
 * Wraps the endpoints so that a test knows when every request has been answered, and can hold status replies
 * back to see what the dialog does while one is under way.
 */
export function observedApi(api: LoginApi) {
  let inFlight = 0;
  let holding = false;
  const held: (() => void)[] = [];
  const track =
    <A extends unknown[], R>(fn: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      inFlight++;
      try {
        const result = await fn(...args);
        if (holding) await new Promise<void>((release) => held.push(release));
        return result;
      } finally {
        inFlight--;
      }
    };
  const observed: LoginApi = {
    fetchQrCode: track(api.fetchQrCode),
    checkLogin: track(api.checkLogin),
    isLogin: track(api.isLogin),
    saveExtendedInfo: track(api.saveExtendedInfo),
  };
  return {
    api: observed,
    get inFlight() {
      return inFlight;
    },
    hold() {
      holding = true;
    },
    release() {
      holding = false;
      for (const release of held.splice(0)) release();
    },
    /** How many replies wait in `hold`. */
    get heldCount() {
      return held.length;
    },
  };
}
