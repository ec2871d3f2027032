/*
 * Checks how the handlers from ignored.js turn a failure into one console line and a settled
 * value. Each case replaces console.warn with a silent spy, feeds in a failure, then compares both
 * the value returned and the exact calls recorded.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { logIgnored, logIgnoredUnlessMissing } from './ignored.js';

describe('ignored failures', () => {
  // Spying again on a method still spied on returns the same spy, so without this the calls of
  // earlier cases would fail the exact comparisons.
  afterEach(() => vi.restoreAllMocks());

  it.each([
    [
      'an error',
      new Error('EACCES: permission denied'),
      'removing /x failed, going on without it: EACCES: permission denied',
    ],
    ['a thrown text', 'no such program', 'removing /x failed, going on without it: no such program'],
  ])('writes %s to the console with what was being tried, and settles', async (_what, failure, line) => {
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(Promise.reject(failure).catch(logIgnored('removing /x'))).resolves.toBeUndefined();
    expect(warned.mock.calls).toEqual([[line]]);
  });

  it('goes on with the value given in place of the failed one', async () => {
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const answer = Promise.reject(new Error('timed out')).catch(logIgnored('testing the proxy', false));
    // The strict comparison tells the given false apart from the undefined of a handler without a
    // substitute.
    await expect(answer).resolves.toBe(false);
    expect(warned.mock.calls).toEqual([['testing the proxy failed, going on without it: timed out']]);
  });

  it.each([
    ['a missing file says nothing', Object.assign(new Error('ENOENT: no such file'), { code: 'ENOENT' }), []],
    [
      'any other failure is written',
      Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' }),
      [['reading /p failed, going on without it: EACCES: permission denied']],
    ],
  ])('reading a file that may not be there: %s', (_what, failure, lines) => {
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Both rows return undefined, so only the recorded calls show whether the ENOENT code silenced
    // the line.
    expect(logIgnoredUnlessMissing('reading /p')(failure)).toBeUndefined();
    expect(warned.mock.calls).toEqual(lines);
  });
});
