/*
 * Exercises the single-instance lock over real local sockets, with the holder and the later
 * instances all living in this process. Each test takes a fresh folder, lets one side hold the
 * address and then calls `acquire` again or connects by hand. The outcomes checked are a lock,
 * null after a handover, and a rejection when the holder never takes the record.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../common/testing/support.js';
import {
  InstanceLock,
  LOCK_TIMINGS,
  NO_ANSWER_MESSAGE,
  lockAddress,
  type SecondInstanceRecord,
} from './instance-lock.js';

/**
 * The lock's address derives from the folder, so a new one per test keeps a test from meeting
 * another's holder.
 */
const newFolder = () => tempDir('moxelo-lock-').path;

/** A connection that sends nothing; `closed` settles when the holder closes it. */
function idleConnection(address: string): Promise<{ socket: net.Socket; closed: Promise<void> }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(address);
    // A refused connection is read from the close that follows.
    socket.on('error', () => undefined);
    const closed = new Promise<void>((r) => socket.once('close', () => r()));
    socket.once('connect', () => resolve({ socket, closed }));
    // After a successful connect the promise is already settled, so this rejection has no effect
    // on the later, expected close.
    socket.once('close', () => reject(new Error('closed before it connected')));
  });
}

describe('single-instance lock', () => {
  it('grants the first holder and hands a later instance’s arguments over to it', async () => {
    const dir = newFolder();
    const received: SecondInstanceRecord[] = [];
    const first = await InstanceLock.acquire(dir, { argv: ['a'], data: null }, (h) => received.push(h));
    expect(first).not.toBeNull();
    try {
      const second = await InstanceLock.acquire(
        dir,
        { argv: ['node', 'main', 'zorvik://x'], data: { myKey: 'myValue' } },
        () => {
          throw new Error('the second instance must not become the holder');
        },
      );
      expect(second).toBeNull();
      await expect
        .poll(() => received)
        .toEqual([{ argv: ['node', 'main', 'zorvik://x'], data: { myKey: 'myValue' } }]);
    } finally {
      first?.release();
    }
  });

  it('takes over the socket a crashed holder left behind', async () => {
    const dir = newFolder();
    // A plain file stands in for the dead socket: nobody listens behind it, so `acquire` has to
    // remove it before it can listen at that path.
    fs.writeFileSync(path.join(dir, 'instance.sock'), '');
    const lock = await InstanceLock.acquire(dir, { argv: [], data: null }, () => undefined);
    expect(lock).not.toBeNull();
    lock?.release();
  });

  it('closes connections past its cap at once and silent ones in time, and takes a record turned away at the cap', async () => {
    const dir = newFolder();
    // The shorter `receiveMs` frees the places within the test, while `answerMs` keeps its 10
    // seconds, ample for a later instance to outlast the 1.5 seconds of the silent ones.
    const timings = { ...LOCK_TIMINGS, receiveMs: 1_500, maxConnections: 4 };
    const received: SecondInstanceRecord[] = [];
    const lock = await InstanceLock.acquire(dir, { argv: [], data: null }, (h) => received.push(h), timings);
    const idle: Awaited<ReturnType<typeof idleConnection>>[] = [];
    try {
      // Connecting one after another makes the first four the ones that fill the cap.
      for (let i = 0; i < 10; i++) idle.push(await idleConnection(lockAddress(dir)));
      const open = new Set(idle);
      for (const connection of idle) void connection.closed.then(() => open.delete(connection));
      // The six past the cap are closed while the first four are still given their time.
      await expect.poll(() => open.size).toBe(4);
      expect(idle.slice(0, 4).every((connection) => open.has(connection))).toBe(true);
      // A later instance turned away at the cap tries again until a place is free, and counts only a taken record.
      expect(
        await InstanceLock.acquire(dir, { argv: ['zorvik://after'], data: null }, () => undefined, timings),
      ).toBeNull();
      expect(received.map((h) => h.argv)).toEqual([['zorvik://after']]);
      await Promise.all(idle.map((c) => c.closed));
    } finally {
      for (const connection of idle) connection.socket.destroy();
      lock?.release();
    }
  });

  // The first holder ends the attempt as "silent" after 300 ms; the second yields "busy" again and
  // again until the same 300 ms are used up.
  it.each([
    ['takes the connection but never answers', (socket: net.Socket) => socket.pause()],
    [
      'reads the record but closes without taking it',
      (socket: net.Socket) => socket.resume().once('end', () => socket.end()),
    ],
  ])('gives up with a message on a holder that %s, leaving it its socket', async (_what, behave) => {
    const dir = newFolder();
    const address = lockAddress(dir);
    const accepted: net.Socket[] = [];
    const holder = net.createServer({ allowHalfOpen: true }, (socket) => {
      accepted.push(socket);
      behave(socket);
    });
    await new Promise<void>((resolve) => holder.listen(address, resolve));
    try {
      const acquired = InstanceLock.acquire(dir, { argv: [], data: null }, () => undefined, {
        ...LOCK_TIMINGS,
        answerMs: 300,
      });
      await expect(acquired).rejects.toThrow(NO_ANSWER_MESSAGE);
      // Proves that the rejection came from a holder that was reached, not from a failure to
      // connect.
      expect(accepted.length).toBeGreaterThan(0);
      expect(fs.existsSync(address)).toBe(true);
    } finally {
      // The server's close callback waits for its open connections, so these are destroyed first.
      for (const socket of accepted) socket.destroy();
      await new Promise((resolve) => holder.close(resolve));
    }
  });
});
