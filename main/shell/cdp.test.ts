/*
 * Checks a `CdpConnection` by playing the browser over two in-memory streams. What the connection
 * writes is parsed into `sent`, and the test writes replies, events or unreadable text into
 * `fromBrowser` by hand. Ids start at 1 on each new connection and rise by one per `send`, so a
 * test's hand-written replies depend on the order in which its commands were sent. Stream delivery
 * is asynchronous, so a test awaits a command's promise or a `tick` before it looks at what
 * arrived.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { CdpConnection } from './cdp.js';

/** A connection whose browser end is played by the test. */
function wired() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: Record<string, unknown>[] = [];
  toBrowser.on('data', (chunk: Buffer) => {
    // The NUL after the last message leaves an empty piece, which the filter drops. Parsing each
    // chunk alone works because the connection writes a message and its NUL in one call, so no
    // chunk ends inside a message.
    for (const text of chunk.toString('utf8').split('\0').filter(Boolean))
      sent.push(JSON.parse(text) as Record<string, unknown>);
  });
  const connection = new CdpConnection(toBrowser, fromBrowser);
  return { connection, sent, fromBrowser };
}

/**
 * `setImmediate` fires after the queued ticks and promise callbacks, so stream data written
 * beforehand has reached its listeners by then.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe('DevTools connection over the pipe', () => {
  // The first reply is 33 bytes plus its NUL, with 二 at bytes 27 to 29. Pieces of 29 cut that
  // character after two of its three bytes, so decoding piece by piece would garble it. Pieces of
  // 26 put the first NUL in the middle of the second piece, which therefore ends one message and
  // starts the next.
  it.each([[1], [7], [26], [29]])(
    'answers commands by id when the bytes arrive in pieces of %i',
    async (size) => {
      const { connection, sent, fromBrowser } = wired();
      const first = connection.browser.send('Browser.getVersion');
      const second = connection.session('S1').send('Runtime.evaluate', { expression: '1' });
      await tick();
      expect(sent).toEqual([
        { id: 1, method: 'Browser.getVersion', params: {} },
        { id: 2, method: 'Runtime.evaluate', params: { expression: '1' }, sessionId: 'S1' },
      ]);
      // The replies come in the opposite order to the commands, and the one for `S1` names no
      // session, so only the id can match them.
      const bytes = Buffer.from(
        '{"id":2,"result":{"value":"二"}}\0{"id":1,"result":{"product":"浏览器"}}\0',
        'utf8',
      );
      for (let i = 0; i < bytes.length; i += size) fromBrowser.write(bytes.subarray(i, i + size));
      await expect(second).resolves.toEqual({ value: '二' });
      await expect(first).resolves.toEqual({ product: '浏览器' });
    },
  );

  it('rejects a refused command, and hands events to their session or to the browser’s own', async () => {
    const { connection, fromBrowser } = wired();
    const refused = connection.session('S1').send('Page.navigate', { url: 'x' });
    const seen: string[] = [];
    connection.session('S1').on('Page.loadEventFired', (e) => seen.push(`session ${e.timestamp}`));
    // Must stay silent: the event below carries a `sessionId`, so it goes to `S1` and not to the
    // browser's session as well.
    connection.browser.on('Page.loadEventFired', () => seen.push('browser Page.loadEventFired'));
    connection.browser.on('Target.targetCreated', () => seen.push('browser Target.targetCreated'));
    fromBrowser.write('{"id":1,"error":{"code":-32000,"message":"Cannot navigate"}}\0');
    fromBrowser.write('{"method":"Page.loadEventFired","params":{"timestamp":5},"sessionId":"S1"}\0');
    fromBrowser.write('{"method":"Target.targetCreated","params":{}}\0');
    // The rejection is the method name followed by the browser's message; the numeric code is not
    // part of it.
    await expect(refused).rejects.toThrow('Page.navigate: Cannot navigate');
    await tick();
    expect(seen).toEqual(['session 5', 'browser Target.targetCreated']);
  });

  it.each([
    ['text that is not JSON', 'not json'],
    ['JSON that is no record', 'null'],
    ['a list', '[1]'],
  ])(
    'ends at %s from the browser: every waiting command fails, logged, and nothing after it is read',
    async (_label, text) => {
      const { connection, fromBrowser } = wired();
      const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // Registered before the first assertion, so the console is restored even when one of them
      // fails.
      onTestFinished(() => errors.mockRestore());
      const ofPage = connection.session('S1').send('Runtime.evaluate', { expression: '1' });
      const ofBrowser = connection.browser.send('Browser.getVersion');
      let closed = false;
      connection.on('closed', () => (closed = true));
      const events: string[] = [];
      connection.browser.on('Target.targetCreated', () => events.push('Target.targetCreated'));
      // The valid reply to command 2 shares a chunk with the bad text. The read loop stops once
      // the connection has ended, so `ofBrowser` must reject even though its answer has already
      // arrived.
      fromBrowser.write(`${text}\0{"id":2,"result":{}}\0`);
      await expect(ofPage).rejects.toThrow('not a protocol message');
      await expect(ofBrowser).rejects.toThrow('not a protocol message');
      fromBrowser.write('{"method":"Target.targetCreated","params":{}}\0');
      await tick();
      expect(events).toEqual([]);
      expect(closed).toBe(true);
      expect(errors).toHaveBeenCalledWith(expect.stringContaining(JSON.stringify(text)));
    },
  );

  it('ends with the pipe: waiting commands fail, sessions are detached, later commands fail at once', async () => {
    const { connection, fromBrowser } = wired();
    const session = connection.session('S1');
    const waiting = session.send('Runtime.evaluate', { expression: '1' });
    const waitingOfBrowser = connection.browser.send('Browser.getVersion');
    let detached = false;
    session.on('detached', () => (detached = true));
    // Ending the stream leads to its `close` event, which is what the connection listens for.
    fromBrowser.end();
    await expect(waiting).rejects.toThrow('the browser connection has ended');
    await expect(waitingOfBrowser).rejects.toThrow('the browser connection has ended');
    expect(detached).toBe(true);
    expect(connection.closed).toBe(true);
    // Waiting commands got the reason of the close, but a later one gets the session's own text,
    // fixed when the session was made. The browser's session has the same text for both.
    await expect(session.send('Page.enable')).rejects.toThrow('the page is gone');
    await expect(connection.browser.send('Browser.close')).rejects.toThrow('has ended');
  });

  it('detaches the session the browser detached, and only that one: its waiting commands fail, the other’s are answered', async () => {
    const { connection, fromBrowser } = wired();
    const [gone, kept] = [connection.session('A'), connection.session('B')];
    const [lost, answered] = [
      gone.send('Runtime.evaluate', { expression: '1' }),
      kept.send('Runtime.evaluate', { expression: '2' }),
    ];
    // The message has no `sessionId` of its own, so it is dispatched to the browser's session; the
    // one inside `params` picks the session to end.
    fromBrowser.write('{"method":"Target.detachedFromTarget","params":{"sessionId":"A"}}\0');
    await expect(lost).rejects.toThrow('Runtime.evaluate: the page is gone');
    // A late reply to the lost command finds nobody waiting; the kept session's reply still arrives.
    fromBrowser.write('{"id":1,"result":{"late":true}}\0{"id":2,"result":{"value":2},"sessionId":"B"}\0');
    await expect(answered).resolves.toEqual({ value: 2 });
    // Reading the flags last also shows that the late reply did not disturb either session.
    expect([gone.isDetached, kept.isDetached]).toEqual([true, false]);
  });

  it('logs and drops the failure of a command that may fail', async () => {
    const { connection, fromBrowser } = wired();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const tried = connection.browser.sendMayFail('Target.closeTarget', { targetId: 'T' });
      fromBrowser.write('{"id":1,"error":{"message":"No target with given id found"}}\0');
      expect(await tried).toBeUndefined();
      expect(warn.mock.calls).toEqual([
        ['a browser command failed, going on without it: Target.closeTarget: No target with given id found'],
      ]);
    } finally {
      warn.mockRestore();
    }
  });
});
