/*
 * Checks two gates of the capture code without a browser: which request notices reach a capture
 * window's page, and which batches of notes may be handed over. Plain objects stand in for the
 * windows, and both groups collect what got through in an array.
 */
import { describe, expect, it } from 'vitest';
import { MAX_HANDED_NOTES, type CompletedRequestNotice } from '../../common/types.js';
import type { ShellWindow } from '../shell/window.js';
import { CaptureCallbacks } from './callbacks.js';
import { requestForwarder, type NoticeTarget } from './forwarder.js';
import type { HandOver } from './hand-over.js';

const notice: CompletedRequestNotice = {
  url: 'https://x.example/api',
  method: 'GET',
  statusCode: 200,
  responseHeaders: {},
};

describe('request forwarder', () => {
  it('shows its window only the requests of that window’s own pages, and nothing once the window is gone', () => {
    // Two empty objects are enough, since the forwarder compares windows by identity.
    const own = {} as ShellWindow;
    const other = {} as ShellWindow;
    const sent: CompletedRequestNotice[] = [];
    let alive = true;
    const target: NoticeTarget = { win: own, exists: () => alive, send: (_event, n) => sent.push(n) };
    const forward = requestForwarder(() => target);

    forward(notice, other);
    forward(notice, own);
    alive = false;
    forward(notice, own);
    expect(sent).toEqual([notice]);
  });
});

describe('author-page hand-over', () => {
  const handed: HandOver[] = [];
  // `authorHandOver` uses neither the slot nor the destroy function, so only `handOver` does
  // anything here.
  const callbacks = new CaptureCallbacks({
    slot: () => null,
    destroy: async () => undefined,
    handOver: async (item) => void handed.push(item),
  });
  const note = (n: number) => `https://www.xiaohongshu.example/explore/${n}`;

  // Each list breaks one rule. The last has well-formed batches of five but one batch too many,
  // which makes five notes over the cap.
  it.each([
    ['an empty list', []],
    ['an empty batch', [[note(1)], []]],
    ['a batch of six', [[1, 2, 3, 4, 5, 6].map(note)]],
    ['an address that is not a web address', [[note(1), 'javascript:alert(1)']]],
    ['a text that is no address', [['explore/1']]],
    [
      'more notes than one hand-over takes',
      Array.from({ length: MAX_HANDED_NOTES / 5 + 1 }, (_, b) => [0, 1, 2, 3, 4].map((n) => note(b * 5 + n))),
    ],
  ])('refuses %s', async (_what, batches) => {
    // `handed` is shared by all cases, so each compares with the length it started from.
    const before = handed.length;
    await expect(callbacks.authorHandOver(batches)).rejects.toThrow();
    expect(handed.length).toBe(before);
  });

  it('takes batches of up to five, up to its cap', async () => {
    const full = Array.from({ length: MAX_HANDED_NOTES / 5 - 1 }, (_, b) =>
      [0, 1, 2, 3, 4].map((n) => note(b * 5 + n)),
    );
    // The full batches stop five short of the cap and this one fills it exactly. Negative numbers
    // keep its notes distinct, and its first address shows that plain `http` is accepted.
    const batches = [...full, [`http://xhslink.example/a`, note(-1), note(-2), note(-3), note(-4)]];
    const before = handed.length;
    await callbacks.authorHandOver(batches);
    expect(handed.slice(before)).toEqual([
      { event: 'onParseXHSOfWeb', payload: { position: '2', xiaohongshuParams: batches } },
    ]);
  });
});
