// The real local services for the screen's tests, listening on loopback, and a service client of the page pointed at them.

import type { AppSettings } from '../../common/settings';
import { buildServices, type BuiltServices } from '../../services/server';
import { tempDir } from '../../services/testing/harness';
import { createServiceClient, type ServiceClient } from '../service';
import type { Notifier } from './session-context';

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
  const bridge = { getHardwareUUID: async () => 'test-installation', getPlatform: async () => 'client' as const };
  return {
    built,
    baseUrl,
    settings,
    sample: (name) => `${baseUrl}/samples/p/${name}`,
    client: () => createServiceClient(settings, bridge, { storage: { getItem: () => null, setItem: () => undefined } }),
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
