import type { BridgeKind } from '../common/app.js';
import {
  BRIDGES,
  COMMANDS,
  EVENTS,
  PAGE_FILES_NAME,
  type BridgeHello,
  type CommandName,
  type EventName,
} from '../common/channels.js';
import { connectToMain } from './transport.js';
import { logIgnored } from '../common/ignored';

type Handler = (payload: unknown) => void;

/**
 * Builds the bridge object of one kind from the channel tables and installs it as `window.bridge`.
 * Runs before the page's own code, over the binding the shell gave the document.
 */
export function installBridge(kind: BridgeKind, withHello: boolean): void {
  const w = window as unknown as Record<string, unknown>;
  if (w.bridge) return;
  const handlers = new Map<EventName, Handler[]>();
  const transport = connectToMain((event, payload) => {
    for (const handler of handlers.get(event) ?? []) {
      try {
        handler(payload);
      } catch (error) {
        console.error(error);
      }
    }
  });
  if (!transport) return;
  const invoke = (command: CommandName, args: unknown[]) => transport.call({ type: 'invoke', command, args });

  const api: Record<string, unknown> = {};
  for (const command of BRIDGES[kind].commands as readonly CommandName[]) {
    const entry = COMMANDS[command];
    api[entry.fn] =
      entry.kind === 'sent'
        ? (...args: unknown[]) => invoke(command, args).then(() => undefined)
        : (...args: unknown[]) => invoke(command, args);
  }
  for (const event of BRIDGES[kind].events as readonly EventName[]) {
    api[EVENTS[event].fn] = (handler: Handler) => {
      if (typeof handler !== 'function') return;
      const list = handlers.get(event) ?? [];
      list.push(handler);
      handlers.set(event, list);
    };
  }

  if (BRIDGES[kind].commands.includes('getFilePaths' as never)) api.getFilePaths = pageFilePaths(invoke);

  if (withHello) {
    // The login key is held here in memory only; it reaches the page as a read-only value.
    let hello: BridgeHello = { loginKey: '', settings: null, systemFrame: true };
    const ready = transport.call({ type: 'hello' }).then(
      (received) => {
        hello = received as BridgeHello;
        if (hello.settings) Object.freeze(hello.settings);
      },
      // Without the greeting the page goes on signed out and without settings.
      logIgnored('greeting the main process'),
    );
    api.whenReady = () => ready;
    Object.defineProperty(api, 'loginKey', { get: () => hello.loginKey, enumerable: true });
    Object.defineProperty(api, 'settings', { get: () => hello.settings, enumerable: true });
    Object.defineProperty(api, 'systemFrame', { get: () => hello.systemFrame, enumerable: true });
  }

  Object.defineProperty(w, 'bridge', { value: Object.freeze(api), enumerable: true });
}

/**
 * A page cannot read where a `File` lives; the main process can, through the DevTools protocol, once it holds the
 * object itself. The files wait here under a random token that only this call knows, and the main process takes
 * them out by it in the calling document: the page names no object of its own choosing, let alone one of another
 * page, and whatever it places in the list that is not a `File` has no path to give.
 */
function pageFilePaths(invoke: (command: CommandName, args: unknown[]) => Promise<unknown>) {
  const waiting = new Map<string, File[]>();
  // Held from before the page's code, which may replace the globals.
  const FileType = File;
  const randomUUID = crypto.randomUUID.bind(crypto);
  const from = Array.from;
  Object.defineProperty(globalThis, PAGE_FILES_NAME, {
    value: (token: string) => {
      const files = waiting.get(token) ?? [];
      waiting.delete(token);
      return files;
    },
  });
  return async (files: ArrayLike<File>) => {
    const list = from(files).filter((file) => file instanceof FileType);
    if (list.length === 0) return [];
    const token = randomUUID();
    waiting.set(token, list);
    try {
      return await invoke('getFilePaths', [token]);
    } finally {
      waiting.delete(token);
    }
  };
}
