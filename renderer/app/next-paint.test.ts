// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterFirstFrame } from './next-paint';

function showPage(state: DocumentVisibilityState): void {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
}

afterEach(() => {
  showPage('visible');
  vi.useRealTimers();
});

describe('after the first frame', () => {
  it.each([
    ['a shown page, after its frame', 'visible', false, [0, 1]],
    ['a hidden page, at once', 'hidden', false, [1, 1]],
    ['a page hidden before its frame, as it is hidden', 'visible', true, [1, 1]],
  ] as const)('runs in %s, and once', async (_label, shown, hiddenLater, calls) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame'] });
    showPage(shown);
    const callback = vi.fn();
    afterFirstFrame(callback);
    if (hiddenLater) {
      showPage('hidden');
      document.dispatchEvent(new Event('visibilitychange'));
    }
    const beforeFrame = callback.mock.calls.length;
    await vi.advanceTimersByTimeAsync(100);
    expect([beforeFrame, callback.mock.calls.length]).toEqual(calls);
  });
});
