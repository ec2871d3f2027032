import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpConnection } from './cdp.js';

/** A connection whose browser end is played by the test. */
function wired() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: Record<string, unknown>[] = [];
  toBrowser.on('data', (chunk: Buffer) => {
    for (const text of chunk.toString('utf8').split('\0').filter(Boolean)) sent.push(JSON.parse(text) as Record<string, unknown>);
  });
  const connection = new CdpConnection(toBrowser, fromBrowser);
  return { connection, sent, fromBrowser };
}

const tick = () => new Promise((r) => setImmediate(r));

describe('DevTools connection over the pipe', () => {
  it.each([[1], [7], [26], [29]])('answers commands by id when the bytes arrive in pieces of %i', async (size) => {
    const { connection, sent, fromBrowser } = wired();
    const first = connection.send('Browser.getVersion');
    const second = connection.send('Runtime.evaluate', { expression: '1' }, 'S1');
    await tick();
    expect(sent).toEqual([
      { id: 1, method: 'Browser.getVersion', params: {} },
      { id: 2, method: 'Runtime.evaluate', params: { expression: '1' }, sessionId: 'S1' },
    ]);
    const bytes = Buffer.from('{"id":2,"result":{"value":"二"}}\0{"id":1,"result":{"product":"浏览器"}}\0', 'utf8');
    for (let i = 0; i < bytes.length; i += size) fromBrowser.write(bytes.subarray(i, i + size));
    await expect(second).resolves.toEqual({ value: '二' });
    await expect(first).resolves.toEqual({ product: '浏览器' });
  });

  it('rejects a refused command, and hands events to their session and to the connection', async () => {
    const { connection, fromBrowser } = wired();
    const refused = connection.send('Page.navigate', { url: 'x' }, 'S1');
    const seen: string[] = [];
    connection.session('S1').on('Page.loadEventFired', (e: { timestamp: number }) => seen.push(`session ${e.timestamp}`));
    connection.on('event', (method, _params, sessionId) => seen.push(`${method} ${sessionId ?? 'browser'}`));
    fromBrowser.write('{"id":1,"error":{"code":-32000,"message":"Cannot navigate"}}\0');
    fromBrowser.write('{"method":"Page.loadEventFired","params":{"timestamp":5},"sessionId":"S1"}\0not json\0');
    fromBrowser.write('{"method":"Target.targetCreated","params":{}}\0');
    await expect(refused).rejects.toThrow('Page.navigate: Cannot navigate');
    await tick();
    expect(seen).toEqual(['session 5', 'Page.loadEventFired S1', 'Target.targetCreated browser']);
  });

  it('ends with the pipe: waiting commands fail, sessions are detached, later commands fail at once', async () => {
    const { connection, fromBrowser } = wired();
    const session = connection.session('S1');
    const waiting = session.send('Runtime.evaluate', { expression: '1' });
    let detached = false;
    session.on('detached', () => (detached = true));
    fromBrowser.end();
    await expect(waiting).rejects.toThrow('the browser connection has ended');
    expect(detached).toBe(true);
    expect(connection.closed).toBe(true);
    await expect(session.send('Page.enable')).rejects.toThrow('the page is gone');
    await expect(connection.send('Browser.close')).rejects.toThrow('has ended');
  });

  it('detaches the session the browser detached, and only that one', async () => {
    const { connection, fromBrowser } = wired();
    const [gone, kept] = [connection.session('A'), connection.session('B')];
    fromBrowser.write('{"method":"Target.detachedFromTarget","params":{"sessionId":"A"}}\0');
    await tick();
    expect([gone.isDetached, kept.isDetached]).toEqual([true, false]);
  });
});
