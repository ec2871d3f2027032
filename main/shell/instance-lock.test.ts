import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { InstanceLock, type HandOver } from './instance-lock.js';

describe('single-instance lock', () => {
  it('grants the first holder and hands a later instance’s arguments over to it', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'moxelo-lock-'));
    const received: HandOver[] = [];
    const first = await InstanceLock.acquire(dir, { argv: ['a'], data: null }, (h) => received.push(h));
    expect(first).not.toBeNull();
    const second = await InstanceLock.acquire(dir, { argv: ['node', 'main', 'zorvik://x'], data: { myKey: 'myValue' } }, () => {
      throw new Error('the second instance must not become the holder');
    });
    expect(second).toBeNull();
    await expect.poll(() => received).toEqual([{ argv: ['node', 'main', 'zorvik://x'], data: { myKey: 'myValue' } }]);
    first?.release();
  });

  it('takes over the socket a crashed holder left behind', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'moxelo-lock-'));
    fs.writeFileSync(path.join(dir, 'instance.sock'), '');
    const lock = await InstanceLock.acquire(dir, { argv: [], data: null }, () => undefined);
    expect(lock).not.toBeNull();
    lock?.release();
  });
});
