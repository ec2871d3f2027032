// The DevTools protocol over the browser's debugging pipe: one connection per browser, and a session per
// attached page on it (flat sessions). Messages are JSON texts, each ended by a NUL byte.
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';

type Params = Record<string, unknown>;
// The protocol's replies and events are read field by field where they are used.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Reply = any;

interface Pending {
  resolve: (value: Reply) => void;
  reject: (error: Error) => void;
  method: string;
}

export class CdpError extends Error {}

/** A protocol event: its method, its parameters and the session it belongs to (none for the browser's own). */
type ConnectionEvents = {
  event: [method: string, params: Reply, sessionId: string | undefined];
  closed: [];
};

export class CdpConnection extends EventEmitter<ConnectionEvents> {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly sessions = new Map<string, CdpSession>();
  private buffered: Buffer[] = [];
  private ended = false;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    super();
    input.on('data', (chunk: Buffer) => this.received(chunk));
    input.on('close', () => this.close());
    input.on('error', () => this.close());
    output.on('error', () => this.close());
  }

  get closed(): boolean {
    return this.ended;
  }

  /** Sends a command, of the browser or of a session, and resolves with its result. */
  send(method: string, params: Params = {}, sessionId?: string): Promise<Reply> {
    if (this.ended) return Promise.reject(new CdpError(`${method}: the browser connection has ended`));
    const id = this.nextId++;
    const message = JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params });
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, method });
      this.output.write(message + '\0');
    });
  }

  /** The session of an attached target, made on first use. */
  session(sessionId: string): CdpSession {
    let session = this.sessions.get(sessionId);
    if (!session) {
      session = new CdpSession(this, sessionId);
      this.sessions.set(sessionId, session);
    }
    return session;
  }

  close(): void {
    if (this.ended) return;
    this.ended = true;
    for (const { reject, method } of this.pending.values()) reject(new CdpError(`${method}: the browser connection has ended`));
    this.pending.clear();
    for (const session of this.sessions.values()) session.detached();
    this.sessions.clear();
    this.emit('closed');
  }

  private received(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.buffered).toString('utf8');
      this.buffered = [];
      start = end + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: { id?: number; method?: string; params?: Reply; result?: Reply; error?: { message?: string }; sessionId?: string };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    if (message.id !== undefined) {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.error) pending.reject(new CdpError(`${pending.method}: ${message.error.message ?? 'failed'}`));
      else pending.resolve(message.result ?? {});
      return;
    }
    if (!message.method) return;
    if (message.method === 'Target.detachedFromTarget') {
      const id = (message.params as { sessionId?: string }).sessionId;
      if (id) {
        this.sessions.get(id)?.detached();
        this.sessions.delete(id);
      }
    }
    if (message.sessionId) this.sessions.get(message.sessionId)?.emit(message.method, message.params);
    this.emit('event', message.method, message.params, message.sessionId);
  }
}

/** The protocol of one attached target; its events are emitted under their method names. */
export class CdpSession extends EventEmitter {
  private gone = false;

  constructor(
    private readonly connection: CdpConnection,
    readonly id: string,
  ) {
    super();
  }

  get isDetached(): boolean {
    return this.gone;
  }

  send(method: string, params: Params = {}): Promise<Reply> {
    if (this.gone) return Promise.reject(new CdpError(`${method}: the page is gone`));
    return this.connection.send(method, params, this.id);
  }

  /** @internal The target went away: nothing more arrives and commands fail. */
  detached(): void {
    if (this.gone) return;
    this.gone = true;
    this.emit('detached');
  }
}
