import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

/** What a second instance hands the running one. */
export interface HandOver {
  argv: string[];
  data: unknown;
}

const MAX_MESSAGE = 1 << 20;

/** The socket that marks the running instance of a user-data folder. */
export function lockAddress(userData: string, platform = process.platform): string {
  if (platform === 'win32') {
    const hash = crypto.createHash('sha256').update(path.resolve(userData).toLowerCase()).digest('hex').slice(0, 24);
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
  ) {}

  /** Resolves to the lock, or to null after the hand-over when another instance holds it. */
  static async acquire(
    userData: string,
    handOver: HandOver,
    onSecondInstance: (received: HandOver) => void,
  ): Promise<InstanceLock | null> {
    fs.mkdirSync(userData, { recursive: true });
    const address = lockAddress(userData);
    for (let attempt = 0; attempt < 50; attempt++) {
      const outcome = await tryHandOver(address, handOver);
      if (outcome === 'handed') return null;
      if (outcome === 'busy') {
        // A live holder that cannot take us this instant (its backlog is full): never take its socket away.
        await new Promise((r) => setTimeout(r, 20));
        continue;
      }
      if (process.platform !== 'win32') fs.rmSync(address, { force: true });
      const server = net.createServer((socket) => receive(socket, onSecondInstance));
      const listening = await new Promise<boolean>((resolve) => {
        server.once('error', () => resolve(false));
        server.listen(address, () => resolve(true));
      });
      if (listening) {
        if (process.platform !== 'win32') fs.chmodSync(address, 0o600);
        return new InstanceLock(server, address);
      }
    }
    throw new Error('could not take the single-instance lock');
  }

  release(): void {
    this.server.close();
    if (process.platform !== 'win32') fs.rmSync(this.address, { force: true });
  }
}

/** "handed": a holder took the hand-over; "free": nobody listens there; "busy": a holder exists but did not answer. */
function tryHandOver(address: string, handOver: HandOver): Promise<'handed' | 'free' | 'busy'> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    let failure: NodeJS.ErrnoException | null = null;
    socket.once('error', (error: NodeJS.ErrnoException) => (failure = error));
    socket.once('connect', () => {
      socket.end(JSON.stringify(handOver) + '\n');
    });
    socket.on('data', () => undefined);
    socket.once('close', () => {
      if (!failure) resolve('handed');
      else resolve(failure.code === 'ENOENT' || failure.code === 'ECONNREFUSED' ? 'free' : 'busy');
    });
  });
}

function receive(socket: net.Socket, onSecondInstance: (received: HandOver) => void): void {
  let text = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => {
    text += chunk;
    if (text.length > MAX_MESSAGE) socket.destroy();
  });
  socket.on('error', () => undefined);
  socket.on('end', () => {
    socket.end();
    try {
      const parsed = JSON.parse(text) as Partial<HandOver>;
      const argv = Array.isArray(parsed.argv) ? parsed.argv.filter((a): a is string => typeof a === 'string') : [];
      onSecondInstance({ argv, data: parsed.data });
    } catch {}
  });
}
