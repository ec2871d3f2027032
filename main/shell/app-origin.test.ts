import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { APP_ORIGIN } from '../../common/app.js';
import { resolveAppPath } from './app-origin.js';

const root = path.resolve('/srv/pages');

describe('app origin paths', () => {
  it.each([
    [`${APP_ORIGIN}/index.html`, path.join(root, 'index.html')],
    [`${APP_ORIGIN}/assets/a.js?v=1`, path.join(root, 'assets', 'a.js')],
    [`${APP_ORIGIN}/home`, path.join(root, 'home')],
    [`${APP_ORIGIN}/../../etc/passwd`, path.join(root, 'etc', 'passwd')],
    [`${APP_ORIGIN}/%2e%2e/%2e%2e/etc/passwd`, path.join(root, 'etc', 'passwd')],
    [`${APP_ORIGIN}/a/..%2f..%2f..%2fetc`, path.join(root, 'etc')],
  ])('%s stays inside the page folder', (address, expected) => {
    expect(resolveAppPath(address, APP_ORIGIN, root)).toBe(expected);
  });

  it.each([`https://elsewhere.example/index.html`, `${APP_ORIGIN}/%E0%A4%A`, `${APP_ORIGIN}/a%00b`])(
    'refuses %s',
    (address) => {
      expect(resolveAppPath(address, APP_ORIGIN, root)).toBeNull();
    },
  );
});
