/*
 * Checks which texts are read as a delay range, and that a service instance takes such a range in
 * development runs alone. The instance started here is disposed even when an expectation fails.
 */
import { describe, expect, it } from 'vitest';
import { injectServices } from '../testing/harness.js';
import { parseDelayRange } from './reply-delay.js';

describe('the development wait before parse replies', () => {
  it.each([
    ['100', [100, 100]],
    ['50-500', [50, 500]],
    [' 0 ', [0, 0]],
    ['500-50', null],
    ['-5', null],
    ['1.5', null],
    ['fast', null],
    ['', null],
  ])('reads %j as %j', (text, range) => {
    expect(parseDelayRange(text)).toEqual(range);
  });

  it('is refused outside development runs', async () => {
    await expect(injectServices({ dev: false, replyMs: [100, 100] })).rejects.toThrow(
      /development runs only/,
    );
    // With `dev` left out, the harness has to start a development run.
    const dev = await injectServices({ replyMs: [50, 500] });
    try {
      expect(dev.context.replyDelay.range).toEqual([50, 500]);
    } finally {
      await dev.dispose();
    }
  });
});
