// The DevTools protocol over the browser's debugging pipe: one connection per browser, a session for the browser
// itself and one per attached page on it (flat sessions). Messages are JSON texts, each ended by a NUL byte.
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import { logIgnored } from '../../common/ignored.js';

export type CdpMethod = keyof ProtocolMapping.Commands;
/** A command's parameters as a list: empty, or one object (optional for the commands that take none). */
export type CdpParams<M extends CdpMethod> = ProtocolMapping.Commands[M]['paramsType'];
export type CdpReply<M extends CdpMethod> = ProtocolMapping.Commands[M]['returnType'];
/** A session's events: the protocol's, under their method names, and its own end. */
export type CdpSessionEvents = ProtocolMapping.Events & { detached: [] };

class CdpError extends Error {}

/** A message from the browser: the reply to a command, or an event. */
interface WireMessage {
  id?: number;
  /** The reply of whichever command `id` names. */
  result?: CdpReply<CdpMethod>;
  error?: { message?: string };
  method?: string;
  params?: unknown;
  sessionId?: string;
}

interface Callback {
  method: string;
  // Method syntax: the command's own resolve, which takes that command's reply, stands here for all of them.
  resolve(reply: CdpReply<CdpMethod>): void;
  reject(error: Error): void;
}

const CONNECTION_ENDED = 'the browser connection has ended';
const PAGE_GONE = 'the page is gone';
const PROTOCOL_ERROR =
  'the browser sent a message that is not a protocol message, so the connection has ended';

export class CdpConnection extends EventEmitter<{ closed: [] }> {
  /** The browser's own commands and events (Target, Browser, …). */
  readonly browser: CdpSession;
  private nextId = 1;
  private readonly sessions = new Map<string, CdpSession>();
  /** Which session is waiting for each command's reply: the browser names it, but a reply is found by its id. */
  private readonly waiting = new Map<number, CdpSession>();
  private buffered: Buffer[] = [];
  private ended = false;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    super();
    this.browser = new CdpSession(this, '', CONNECTION_ENDED);
    input.on('data', (chunk: Buffer) => this.received(chunk));
    input.on('close', () => this.close());
    input.on('error', () => this.close());
    output.on('error', () => this.close());
  }

  get closed(): boolean {
    return this.ended;
  }

  /** The session of an attached target, made on first use. */
  session(sessionId: string): CdpSession {
    let session = this.sessions.get(sessionId);
    if (!session) {
      session = new CdpSession(this, sessionId, PAGE_GONE);
      this.sessions.set(sessionId, session);
      if (this.ended) session.dispose(CONNECTION_ENDED);
    }
    return session;
  }

  /** @internal Writes a command of a session and returns its id, under which the reply comes back. */
  write(session: CdpSession, method: string, params: object): number {
    const id = this.nextId++;
    this.waiting.set(id, session);
    const message = session.id ? { id, method, params, sessionId: session.id } : { id, method, params };
    this.output.write(JSON.stringify(message) + '\0');
    return id;
  }

  /** @internal A session that gives up waiting for a reply. */
  forget(id: number): void {
    this.waiting.delete(id);
  }

  /** Ends the connection: every waiting command and every later one fails with `reason`. */
  close(reason = CONNECTION_ENDED): void {
    if (this.ended) return;
    this.ended = true;
    for (const session of this.sessions.values()) session.dispose(reason);
    this.sessions.clear();
    this.browser.dispose(reason);
    this.emit('closed');
  }

  private received(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1 && !this.ended; end = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.buffered).toString('utf8');
      this.buffered = [];
      start = end + 1;
      this.dispatch(text);
    }
    // An ended connection keeps nothing of what still comes.
    if (start < chunk.length && !this.ended) this.buffered.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      message = undefined;
    }
    // The reply it may have been is lost with it, and its command would wait for good: the connection ends.
    if (typeof message !== 'object' || message === null || Array.isArray(message)) {
      console.error(`${PROTOCOL_ERROR}: ${JSON.stringify(text.slice(0, 200))}`);
      this.close(PROTOCOL_ERROR);
      return;
    }
    this.route(message as WireMessage);
  }

  private route(message: WireMessage): void {
    if (message.id !== undefined) {
      const session = this.waiting.get(message.id);
      this.waiting.delete(message.id);
      session?.settle(message.id, message);
      return;
    }
    if (!message.method) return;
    const session = message.sessionId ? this.sessions.get(message.sessionId) : this.browser;
    session?.dispatch(message.method, message.params);
    // A detached session's commands get no reply any more: they fail now, as later ones will.
    if (message.method === 'Target.detachedFromTarget' && isDetachedEvent(message.params)) {
      this.sessions.get(message.params.sessionId)?.dispose(PAGE_GONE);
      this.sessions.delete(message.params.sessionId);
    }
  }
}

function isDetachedEvent(params: unknown): params is { sessionId: string } {
  return (
    typeof params === 'object' &&
    params !== null &&
    'sessionId' in params &&
    typeof params.sessionId === 'string'
  );
}

/**
 * The protocol of one target (or of the browser). Its commands wait for their replies here, and fail together when
 * the target detaches or the browser ends. Events are emitted under their method names.
 */
export class CdpSession {
  private readonly events = new EventEmitter();
  private readonly callbacks = new Map<number, Callback>();
  private gone = false;

  constructor(
    private readonly connection: CdpConnection,
    readonly id: string,
    /** Why a command of this session fails once the session has ended. */
    private readonly goneText: string,
  ) {}

  get isDetached(): boolean {
    return this.gone;
  }

  send<M extends CdpMethod>(method: M, ...params: CdpParams<M>): Promise<CdpReply<M>> {
    if (this.gone) return Promise.reject(new CdpError(`${method}: ${this.goneText}`));
    return new Promise<CdpReply<M>>((resolve, reject) => {
      const id = this.connection.write(this, method, params[0] ?? {});
      this.callbacks.set(id, { method, resolve, reject });
    });
  }

  /**
   * A command whose failure changes nothing for the caller (the page may be gone, the setting unknown to this
   * browser): resolves with its reply, or with undefined after logging why it failed.
   */
  async sendMayFail<M extends CdpMethod>(
    method: M,
    ...params: CdpParams<M>
  ): Promise<CdpReply<M> | undefined> {
    return this.send(method, ...params).catch(logIgnored('a browser command'));
  }

  on<E extends keyof CdpSessionEvents>(event: E, listener: (...args: CdpSessionEvents[E]) => void): this {
    this.events.on(event, listener);
    return this;
  }

  once<E extends keyof CdpSessionEvents>(event: E, listener: (...args: CdpSessionEvents[E]) => void): this {
    this.events.once(event, listener);
    return this;
  }

  off<E extends keyof CdpSessionEvents>(event: E, listener: (...args: CdpSessionEvents[E]) => void): this {
    this.events.off(event, listener);
    return this;
  }

  /** @internal An event of this session, as the browser sent it. */
  dispatch(method: string, params: unknown): void {
    this.events.emit(method, params);
  }

  /** @internal The reply to one of this session's commands. */
  settle(id: number, message: WireMessage): void {
    const callback = this.callbacks.get(id);
    if (!callback) return;
    this.callbacks.delete(id);
    if (message.error)
      callback.reject(new CdpError(`${callback.method}: ${message.error.message ?? 'failed'}`));
    else callback.resolve(message.result ?? {});
  }

  /** @internal The target went away or the browser ended: nothing more arrives, and every command fails. */
  dispose(reason: string): void {
    if (this.gone) return;
    this.gone = true;
    for (const [id, { method, reject }] of this.callbacks) {
      this.connection.forget(id);
      reject(new CdpError(`${method}: ${reason}`));
    }
    this.callbacks.clear();
    this.events.emit('detached');
  }
}
