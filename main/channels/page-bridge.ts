// The main half of a window's bridge: the browser binding its calls arrive on, the checks of who is calling, the
// dispatch to the command router, the answers, and the events on their way to the page. The page half is in
// `bridge/transport.ts`; the wire both speak is in `common/channels.ts`.
import type { BridgeKind, WindowName } from '../../common/app.js';
import {
  BINDING_NAME,
  BINDING_PART_MARK,
  BINDING_REPLY_NAME,
  EVENT_SINK_NAME,
  PAGE_FILES_NAME,
  type BridgeHello,
  type EventMap,
  type EventName,
} from '../../common/channels.js';
import { isRecord } from '../../common/check.js';
import type { BridgeCaller, ShellWindow, WindowBridgeSetup } from '../shell/window.js';
import type { CommandRouter } from './router.js';

export interface PageBridgeOptions {
  kind: BridgeKind;
  /** The window's registry slot, told to every handler. */
  sender: WindowName | null;
  router: CommandRouter;
  /** The origin of the application's own page: the main bridge serves no other. */
  ownOrigin: string;
  /** What the main bridge hands the application's page on its first call. */
  hello?: BridgeHello;
}

/** The shortest time between two deliveries of events to a page: well under a frame. */
const DELIVERY_GAP_MS = 8;

const NO_HELLO: BridgeHello = { loginKey: '', settings: null, systemFrame: true };

/** Bounds on the calls that come in parts, so that a page cannot fill the main process with unfinished ones. */
const PARTIAL_CALLS = { open: 4, characters: 256 * 1024 * 1024, dropped: 64 } as const;

/** What a window is given before its first page for a bridge: the bridge script and the binding it talks through. */
export function bridgeSetup(script: string): WindowBridgeSetup {
  return { binding: BINDING_NAME, script };
}

/** The bridge of one window, for as long as the window lives. */
export class PageBridge {
  /** JSON texts of the events that wait for the next delivery. */
  private outbox: string[] = [];
  private delivering = false;
  private lastDelivery = -Infinity;
  /** The parts of long calls received so far, by calling context and call id, oldest first. */
  private readonly partial = new Map<string, { id: number; caller: BridgeCaller; parts: string[]; characters: number }>();
  /** Long calls given up before their last part, by the same key: their later parts are let pass. */
  private readonly dropped = new Set<string>();

  constructor(
    private readonly win: ShellWindow,
    private readonly options: PageBridgeOptions,
  ) {
    win.on('binding-called', (payload, caller) => void this.onCall(payload, caller));
  }

  /**
   * Delivers an event to the page, in the order of sending. Events go in batches, one call at a time and at most
   * one call per DELIVERY_GAP_MS: everything sent meanwhile goes together in the next call. A call per event (or
   * per answer of the last call) cost the main process more than the downloads it reported on. Each event is
   * turned into JSON text as it is sent, so that one that cannot be is the only one lost.
   */
  send<E extends EventName>(event: E, payload: EventMap[E]): void {
    if (this.win.isDestroyed()) return;
    let text: string;
    try {
      // An event without payload must reach its handler as undefined, not as JSON's null.
      text = JSON.stringify(payload === undefined ? [event] : [event, payload]);
    } catch (error) {
      console.error(`event ${event} could not be sent to the page`, error);
      return;
    }
    this.outbox.push(text);
    this.scheduleDelivery();
  }

  private scheduleDelivery(): void {
    if (this.delivering || this.outbox.length === 0 || this.win.isDestroyed()) return;
    this.delivering = true;
    const wait = this.lastDelivery + DELIVERY_GAP_MS - performance.now();
    if (wait > 0) setTimeout(() => void this.deliver(), wait);
    else setImmediate(() => void this.deliver());
  }

  private async deliver(): Promise<void> {
    const batch = `[${this.outbox.join(',')}]`;
    this.outbox = [];
    this.lastDelivery = performance.now();
    // The batch is a JSON string literal that the page's sink parses: nothing of it is read as code.
    await this.win.runScript(`globalThis[${JSON.stringify(EVENT_SINK_NAME)}]?.(${JSON.stringify(batch)})`);
    this.delivering = false;
    this.scheduleDelivery();
  }

  /** A call as the binding carries it: `{ id, message }` as text. The answer goes back to the context that asked. */
  private async onCall(payload: string, caller: BridgeCaller): Promise<void> {
    let text: string | null = payload;
    if (payload.startsWith(BINDING_PART_MARK)) text = this.joinPart(payload, caller);
    if (text !== null) await this.answerCall(text, caller);
  }

  /** Keeps a part of a long call; the whole call's text once its last part came, else null. */
  private joinPart(payload: string, caller: BridgeCaller): string | null {
    const head = /^(\d{1,15}):([01]):/.exec(payload.slice(BINDING_PART_MARK.length, BINDING_PART_MARK.length + 20));
    if (!head) return null;
    const key = `${caller.context}:${head[1]}`;
    const last = head[2] === '0';
    if (this.dropped.has(key)) {
      if (last) this.dropped.delete(key);
      return null;
    }
    let call = this.partial.get(key);
    if (!call) {
      // The oldest unfinished call gives way: a page that starts calls it never ends holds little.
      if (this.partial.size >= PARTIAL_CALLS.open) this.drop(this.partial.keys().next().value as string, false);
      call = { id: Number(head[1]), caller, parts: [], characters: 0 };
      this.partial.set(key, call);
    }
    const slice = payload.slice(BINDING_PART_MARK.length + head[0].length);
    call.characters += slice.length;
    if (call.characters > PARTIAL_CALLS.characters) {
      this.drop(key, last);
      return null;
    }
    call.parts.push(slice);
    if (!last) return null;
    this.partial.delete(key);
    return call.parts.join('');
  }

  /** Gives up a call that came in parts and tells its page so; its parts still to come are let pass. */
  private drop(key: string, lastPartCame: boolean): void {
    const call = this.partial.get(key);
    if (!call) return;
    this.partial.delete(key);
    if (!lastPartCame) {
      if (this.dropped.size >= PARTIAL_CALLS.dropped) this.dropped.delete(this.dropped.values().next().value as string);
      this.dropped.add(key);
    }
    void this.reply(call.id, false, 'the call was too long, or came beside too many other long calls', call.caller);
  }

  private async answerCall(payload: string, caller: BridgeCaller): Promise<void> {
    const call = readCall(payload);
    // Without an id there is nobody to answer.
    if (!call) return;
    let ok = true;
    let text: string | undefined;
    try {
      text = JSON.stringify(await this.answer(call.message, caller));
    } catch (error) {
      ok = false;
      text = error instanceof Error ? error.message : String(error);
    }
    await this.reply(call.id, ok, text, caller);
  }

  private reply(id: number, ok: boolean, text: string | undefined, caller: BridgeCaller): Promise<void> {
    return this.win.callInContext(
      `function (id, ok, text) { globalThis[${JSON.stringify(BINDING_REPLY_NAME)}]?.(id, ok, text); }`,
      [id, ok, text],
      caller.context,
    );
  }

  private async answer(message: unknown, caller: BridgeCaller): Promise<unknown> {
    const { kind, hello, router, sender } = this.options;
    // Only the top document of a window speaks for it; frames inside it get nothing.
    if (!caller.mainFrame) throw new Error('bridge calls are accepted from the top document only');
    if (!isRecord(message)) throw new Error('malformed bridge call');
    // The main bridge serves the application's own page only, never a site the window was sent to.
    const allowed = kind !== 'main' || this.isOwnPage(caller.frameUrl);
    if (message.type === 'hello') return allowed && hello ? hello : NO_HELLO;
    if (message.type === 'invoke') {
      if (!allowed) throw new Error('not the application page');
      // The files are looked up in the document that called, by the token its bridge gave: nothing the page
      // names reaches the protocol but that token, as a JSON constant.
      const pageFilePaths = (token: string) =>
        this.win.filePaths(`globalThis[${JSON.stringify(PAGE_FILES_NAME)}]?.(${JSON.stringify(token)})`, caller.context);
      return router.dispatch({ sender, bridge: kind, pageFilePaths }, message.command, message.args);
    }
    throw new Error('malformed bridge call');
  }

  private isOwnPage(frameUrl: string): boolean {
    try {
      return new URL(frameUrl).origin === this.options.ownOrigin;
    } catch {
      return false;
    }
  }
}

function readCall(payload: string): { id: number; message: unknown } | null {
  let call: unknown;
  try {
    call = JSON.parse(payload);
  } catch {
    return null;
  }
  if (!isRecord(call) || typeof call.id !== 'number' || !Number.isSafeInteger(call.id)) return null;
  return { id: call.id, message: call.message };
}
