import { describe, expect, it } from 'vitest';
import { isPlatformHost } from './platform-domains';

describe('isPlatformHost', () => {
  const domains = ['xiaohongshu.com', 'xhslink.com'];
  it.each([
    ['www.xiaohongshu.com', domains, true],
    ['xhslink.com', domains, true],
    ['www.example.com', domains, false],
    ['www.example.com', ['douyin.com', ''], true],
    ['www.example.com', [''], true],
    ['www.example.com', [], false],
  ])('%s with %j is %s', (host, list, expected) => {
    expect(isPlatformHost(host, list)).toBe(expected);
  });
});
