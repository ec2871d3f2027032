import { afterEach, describe, expect, it, vi } from 'vitest';
import { logIgnored } from './ignored.js';

describe('ignored failures', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['an error', new Error('EACCES: permission denied'), 'removing /x failed, going on without it: EACCES: permission denied'],
    ['a thrown text', 'no such program', 'removing /x failed, going on without it: no such program'],
  ])('writes %s to the console with what was being tried, and settles', async (_what, failure, line) => {
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(Promise.reject(failure).catch(logIgnored('removing /x'))).resolves.toBeUndefined();
    expect(warned.mock.calls).toEqual([[line]]);
  });
});
