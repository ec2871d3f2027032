// The real local services for the screen's tests, listening on loopback, a service client of the page pointed at
// them, and the parse session driven against them as the screen drives it.

import { afterAll, beforeAll, beforeEach } from 'vitest';
import { reactive } from 'vue';
import type { AppSettings } from '../../../common/settings';
import type { UserInfo } from '../../../common/types';
import { buildServices, type BuiltServices } from '../../../services/server';
import { signIn, tempDir, type SignedInUser } from '../../../services/testing/harness';
import type { ErrorDialogRecord } from '../../app/emitter';
import { createServiceClient, type ServiceClient } from '../../service';
import type { ParseType } from '../modes';
import { memoryStore } from '../../app/testing/support';
import { useParseSession } from '../parse-session';
import type { ResourceRow } from '../rows';
import type { Notifier } from '../session-context';

export interface LiveServices {
  built: BuiltServices;
  baseUrl: string;
  settings: AppSettings;
  sample(name: string): string;
  client(): ServiceClient;
  close(): Promise<void>;
}

export async function liveServices(): Promise<LiveServices> {
  const dir = tempDir('moxelo-parse-');
  const built = await buildServices({ dataDir: dir.path, dev: true });
  built.context.config.robotCheckEvery = 0;
  built.context.config.slowReplyMs = 0;
  await built.app.listen({ port: 0, host: '127.0.0.1' });
  const address = built.app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no TCP port');
  const baseUrl = `http://127.0.0.1:${address.port}`;
  built.context.listenHosts.push(`127.0.0.1:${address.port}`);
  const settings = built.settings(baseUrl);
  const bridge = {
    getHardwareUUID: async () => 'test-installation',
    getPlatform: async () => 'client' as const,
  };
  return {
    built,
    baseUrl,
    settings,
    sample: (name) => `${baseUrl}/samples/p/${name}`,
    client: () =>
      createServiceClient(settings, bridge, { storage: { getItem: () => null, setItem: () => undefined } }),
    close: async () => {
      await built.app.close();
      dir.remove();
    },
  };
}

export interface Said {
  kind: keyof Notifier | 'closed';
  text: string;
}

/** A notifier that keeps every message, and which loading messages are still open. */
export function recordingNotifier(): Notifier & { said: Said[]; open: Set<string> } {
  const said: Said[] = [];
  const open = new Set<string>();
  let next = 0;
  const say = (kind: keyof Notifier) => (text: string) => void said.push({ kind, text });
  return {
    said,
    open,
    success: say('success'),
    info: say('info'),
    warning: say('warning'),
    error: say('error'),
    loading: (text) => {
      said.push({ kind: 'loading', text });
      const id = String(next++);
      open.add(id);
      return { destroy: () => void open.delete(id) };
    },
  };
}

interface Sent {
  method: string;
  url: string;
  params: Record<string, unknown>;
  body: Record<string, unknown>;
}

function sessionUnderTest(live: LiveServices, user: SignedInUser, options: { signedIn?: boolean } = {}) {
  const notify = recordingNotifier();
  const dialogs: ErrorDialogRecord[] = [];
  const opened: [string, string][] = [];
  const counts = { logins: 0, captchas: 0, cleared: 0 };
  const store = reactive({
    userInfo: (options.signedIn === false ? {} : { userId: user.userId, uuid: user.openId }) as UserInfo,
    curKey: user.key,
    clearUserInfo() {
      counts.cleared++;
      store.userInfo = {};
      store.curKey = '';
    },
  });
  const client = live.client();
  const sent: Sent[] = [];
  client.http.interceptors.request.use((config) => {
    const body: unknown = typeof config.data === 'string' ? JSON.parse(config.data) : config.data;
    sent.push({
      method: String(config.method).toUpperCase(),
      url: String(config.url),
      params: { ...config.params },
      body: (body ?? {}) as Record<string, unknown>,
    });
    return config;
  });
  const session = useParseSession({
    client,
    store,
    notify,
    bridge: {
      getPlatform: async () => 'client',
      openXiaohongshuWin: async (address, script) => void opened.push([address, script]),
      ...memoryStore(),
    },
    settings: live.settings,
    showErrorDialog: (record) => void dialogs.push(record),
    openLoginModal: () => void counts.logins++,
    openCaptcha: () => void counts.captchas++,
    readClipboard: async () => '',
  });
  const parse = (mode: ParseType, text: string) => {
    session.onInput(mode, text);
    return session.onParse(mode);
  };
  const parseRequests = () => sent.filter((s) => /\/v3\/parse\/(parse|batch)\//.test(s.url));
  return {
    session,
    state: session.state,
    notify,
    dialogs,
    opened,
    counts,
    store,
    sent,
    parse,
    parseRequests,
    client,
  };
}

export const shape = (rows: ResourceRow[]) =>
  rows.map((r) => [r.typeStr, r.sn, r.fileIndex, r.index ?? null, r.rowSpan ?? null]);
export const errors = (t: SessionUnderTest) =>
  t.notify.said.filter((m) => m.kind === 'error').map((m) => m.text);

export type SessionUnderTest = ReturnType<typeof sessionUnderTest>;

/**
 * The live services of one test file, and a signed-in user of each test's own: what the services keep per user
 * (a demand for the behaviour check, say) must not carry from one test to the next.
 */
export function liveSession() {
  let live: LiveServices;
  let user: SignedInUser;
  beforeAll(async () => {
    live = await liveServices();
  });
  beforeEach(async () => {
    user = await signIn(live.built.app);
  });
  afterAll(() => live?.close());
  return {
    get live() {
      return live;
    },
    get user() {
      return user;
    },
    setUp: (options: { signedIn?: boolean } = {}) => sessionUnderTest(live, user, options),
  };
}
