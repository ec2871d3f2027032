import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

/** What a second instance hands the running one. */
export interface SecondInstanceRecord {
  argv: string[];
  data: unknown;
}

const MAX_MESSAGE = 1 << 20;
/** What the holder answers once it has taken a record; a connection closed without it was not taken. */
const TAKEN = 'ok';
const RETRY_MS = 20;

export interface LockTimings {
  /** How long the holder waits for a connection's whole record before closing it. */
  receiveMs: number;
  /** Connections the holder keeps open at once; later ones are closed at once and their senders try again. */
  maxConnections: number;
  /** How long a later instance tries to pass its record to a holder that does not answer before it gives up. */
  answerMs: number;
}

export const LOCK_TIMINGS: LockTimings = { receiveMs: 3_000, maxConnections: 16, answerMs: 10_000 };

export const NO_ANSWER_MESSAGE = '已在运行的 Moxelo 没有响应，无法把这次启动交给它；请结束它后再启动';

/** The socket that marks the running instance of a user-data folder. */
export function lockAddress(userData: string, platform = process.platform): string {
  if (platform === 'win32') {
    const hash = crypto
      .createHash('sha256')
      .update(path.resolve(userData).toLowerCase())
      .digest('hex')
      .slice(0, 24);
    return `\\\\.\\pipe\\moxelo-${hash}`;
  }
  return path.join(userData, 'instance.sock');
}

/**
 * Single-instance lock over a local socket in the user-data folder. The first instance listens; a later one
 * connects, hands over its arguments and data, and learns that it must quit.
 */
export class InstanceLock {
  private constructor(
    private readonly server: net.Server,
    private readonly address: string,
    private readonly connections: Set<net.Socket>,
  ) {}

  /**
   * Resolves to the lock, or to null after passing the record on when another instance holds it. Rejects with
   * NO_ANSWER_MESSAGE when a holder exists but takes no record within `timings.answerMs`.
   */
  static async acquire(
    userData: string,
    record: SecondInstanceRecord,
    onSecondInstance: (received: SecondInstanceRecord) => void,
    timings: LockTimings = LOCK_TIMINGS,
  ): Promise<InstanceLock | null> {
    fs.mkdirSync(userData, { recursive: true });
    const address = lockAddress(userData);
    const deadline = Date.now() + timings.answerMs;
    for (let left = timings.answerMs; left > 0; left = deadline - Date.now()) {
      const outcome = await sendRecord(address, record, left);
      if (outcome === 'handed') return null;
      if (outcome === 'silent') break;
      if (outcome === 'busy') {
        // A live holder that cannot take us this instant: never take its socket away.
        await new Promise((r) => setTimeout(r, RETRY_MS));
        continue;
      }
      if (process.platform !== 'win32') fs.rmSync(address, { force: true });
      const connections = new Set<net.Socket>();
      const server = net.createServer({ allowHalfOpen: true }, (socket) => {
        connections.add(socket);
        socket.once('close', () => connections.delete(socket));
        receive(socket, onSecondInstance, timings.receiveMs);
      });
      // Connections that never finish must not use up the process's descriptors.
      server.maxConnections = timings.maxConnections;
      const listening = await new Promise<boolean>((resolve) => {
        server.once('error', () => resolve(false));
        server.listen(address, () => resolve(true));
      });
      if (listening) {
        if (process.platform !== 'win32') fs.chmodSync(address, 0o600);
        return new InstanceLock(server, address, connections);
      }
    }
    throw new Error(NO_ANSWER_MESSAGE);
  }

  release(): void {
    this.server.close();
    for (const socket of this.connections) socket.destroy();
    if (process.platform !== 'win32') fs.rmSync(this.address, { force: true });
  }
}

/**
 * "handed": a holder took the record; "free": nobody listens there; "busy": a holder exists but closed the
 * connection without taking it; "silent": a holder took the connection but did not answer within `waitMs`.
 */
function sendRecord(
  address: string,
  record: SecondInstanceRecord,
  waitMs: number,
): Promise<'handed' | 'free' | 'busy' | 'silent'> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    let failure: NodeJS.ErrnoException | null = null;
    let answer = '';
    let silent = false;
    const timer = setTimeout(() => {
      silent = true;
      socket.destroy();
    }, waitMs);
    socket.setEncoding('utf8');
    socket.once('error', (error: NodeJS.ErrnoException) => (failure = error));
    socket.once('connect', () => {
      socket.end(JSON.stringify(record) + '\n');
    });
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.once('close', () => {
      clearTimeout(timer);
      if (answer === TAKEN) resolve('handed');
      else if (silent) resolve('silent');
      else if (failure?.code === 'ENOENT' || failure?.code === 'ECONNREFUSED') resolve('free');
      else resolve('busy');
    });
  });
}

function receive(
  socket: net.Socket,
  onSecondInstance: (received: SecondInstanceRecord) => void,
  receiveMs: number,
): void {
  let text = '';
  // A connection that sends nothing, or sends slowly for ever, is closed in time.
  const timer = setTimeout(() => socket.destroy(), receiveMs);
  socket.once('close', () => clearTimeout(timer));
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => {
    text += chunk;
    if (text.length > MAX_MESSAGE) socket.destroy();
  });
  socket.on('error', () => undefined);
  socket.on('end', () => {
    clearTimeout(timer);
    try {
      const parsed = JSON.parse(text) as Partial<SecondInstanceRecord>;
      const argv = Array.isArray(parsed.argv)
        ? parsed.argv.filter((a): a is string => typeof a === 'string')
        : [];
      socket.end(TAKEN);
      onSecondInstance({ argv, data: parsed.data });
    } catch {
      socket.end();
    }
  });
}
