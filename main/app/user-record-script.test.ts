/*
 * Runs the script built by userRecordScript in a separate vm context and compares the text it
 * stores under userInfo with the expected text.
 */
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { userRecordScript } from './user-record-script.js';

/** Runs the script against a page storage of our own and gives back what it wrote. */
function written(script: string): string | undefined {
  const items = new Map<string, string>();
  const localStorage = { setItem: (k: string, v: string) => items.set(k, v) };
  vm.runInNewContext(script, { window: { localStorage } });
  return items.get('userInfo');
}

describe('user record script', () => {
  const tricky = JSON.stringify({
    userId: 5,
    name: 'a"b\'c\\d',
    note: '</script><script>alert(1)</script>\u2028\u2029`${x}`',
  });

  it.each([
    ['JSON text with quotes, backslashes and script ends', tricky, tricky],
    ['a record', { userId: 1, name: '"x"' }, JSON.stringify({ userId: 1, name: '"x"' })],
    ['nothing stored', undefined, '{}'],
    ['the signed-out text', '{}', '{}'],
  ])('writes %s unchanged', (_what, stored, expected) => {
    const script = userRecordScript(stored);
    expect(written(script)).toBe(expected);
    expect(script).not.toContain('</script>');
  });
});
