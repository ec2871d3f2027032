// The main half of a window's bridge: the browser binding its calls arrive on, what it sees of who is calling,
// the hand-over to the command router (the gate), the answers, and the events on their way to the page. The page
// half is in `bridge/transport.ts`; the wire both speak is in `common/channels.ts`.
import type { WindowName } from '../../common/app.js';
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
import type { BridgeCaller } from '../shell/frames.js';
import type { ShellWindow, WindowBridgeSetup } from '../shell/window.js';
import { logRefusal, type Caller, type CommandRouter } from './router.js';
import { logIgnored } from '../../common/ignored.js';

export interface PageBridgeOptions {
  /** The window's registry slot, which names its bridge; told to every handler. */
  sender: WindowName;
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
  private readonly partial = new Map<
    string,
    { id: number; caller: BridgeCaller; parts: string[]; characters: number }
  >();
  /** Long calls given up before their last part, by the same key: their later parts are let pass. */
  private readonly dropped = new Set<string>();

  constructor(
    private readonly win: ShellWindow,
    private readonly options: PageBridgeOptions,
  ) {
    win.on(
      'binding-called',
      (payload, caller) =>
        void this.onCall(payload, caller).catch(logIgnored('answering a call of the page')),
    );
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
    const deliver = () => void this.deliver().catch(logIgnored('delivering events to the page'));
    if (wait > 0) setTimeout(deliver, wait);
    else setImmediate(deliver);
  }

  private async deliver(): Promise<void> {
    const batch = `[${this.outbox.join(',')}]`;
    this.outbox = [];
    this.lastDelivery = performance.now();
    // The batch is a JSON string literal that the page's sink parses: nothing of it is read as code.
    await this.win.scripts.run(`globalThis[${JSON.stringify(EVENT_SINK_NAME)}]?.(${JSON.stringify(batch)})`);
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
    const head = /^(\d{1,15}):([01]):/.exec(
      payload.slice(BINDING_PART_MARK.length, BINDING_PART_MARK.length + 20),
    );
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
      if (this.partial.size >= PARTIAL_CALLS.open)
        this.drop(this.partial.keys().next().value as string, false);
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
      if (this.dropped.size >= PARTIAL_CALLS.dropped)
        this.dropped.delete(this.dropped.values().next().value as string);
      this.dropped.add(key);
    }
    const why = 'the call was too long, or came beside too many other long calls';
    logRefusal('a call in parts', this.options.sender, why);
    void this.reply(call.id, false, why, call.caller).catch(logIgnored('refusing a call of the page'));
  }

  private async answerCall(payload: string, caller: BridgeCaller): Promise<void> {
    const call = readCall(payload);
    // Without an id there is nobody to answer.
    if (!call) return logRefusal('a call', this.options.sender, 'not a bridge call with an id');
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
    return this.win.scripts.callInContext(
      `function (id, ok, text) { globalThis[${JSON.stringify(BINDING_REPLY_NAME)}]?.(id, ok, text); }`,
      [id, ok, text],
      caller.context,
    );
  }

  private async answer(message: unknown, caller: BridgeCaller): Promise<unknown> {
    const { hello, router, sender } = this.options;
    if (!isRecord(message) || (message.type !== 'hello' && message.type !== 'invoke')) {
      logRefusal('a call', sender, 'malformed bridge call');
      throw new Error('malformed bridge call');
    }
    const from: Caller = {
      sender,
      topDocument: caller.mainFrame,
      appPage: this.isOwnPage(caller.frameUrl),
      // The files are looked up in the document that called, by the token its bridge gave: nothing the page
      // names reaches the protocol but that token, as a JSON constant.
      pageFilePaths: (token) =>
        this.win.scripts.filePaths(
          `globalThis[${JSON.stringify(PAGE_FILES_NAME)}]?.(${JSON.stringify(token)})`,
          caller.context,
        ),
    };
    if (message.type === 'hello') return hello && router.serves(from, 'hello') ? hello : NO_HELLO;
    return router.dispatch(from, message.command, message.args);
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
