import type { BridgeKind } from '../common/app.js';
import {
  BRIDGES,
  COMMANDS,
  EVENTS,
  type BridgeHello,
  type CommandName,
  type EventName,
} from '../common/channels.js';
import { connectToMain } from './transport.js';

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

  if (withHello) {
    // The login key is held here in memory only; it reaches the page as a read-only value.
    let hello: BridgeHello = { loginKey: '', settings: null };
    const ready = transport.call({ type: 'hello' }).then(
      (received) => {
        hello = received as BridgeHello;
        if (hello.settings) Object.freeze(hello.settings);
      },
      () => undefined,
    );
    api.whenReady = () => ready;
    Object.defineProperty(api, 'loginKey', { get: () => hello.loginKey, enumerable: true });
    Object.defineProperty(api, 'settings', { get: () => hello.settings, enumerable: true });
  }

  Object.defineProperty(w, 'bridge', { value: Object.freeze(api), enumerable: true });
}
