/*
 * Holds the pages' small text helpers to exact results: random codes, phone and mail checks,
 * times, pasted links and link queries. Tables pair an input with its expected output, and no
 * state passes between cases.
 */
import { describe, expect, it } from 'vitest';
import { DY_HOST, KS_HOST, XHS_HOST } from '../../services/simulator/hosts';
import { extractUrls, formatSeconds, generateMixed, isValidEmail, isValidPhone, parseQuery } from './shared';

describe('generateMixed', () => {
  it.each([8, 10, 18])('gives %i characters from 0-9 and A-Z', (n) => {
    expect(generateMixed(n)).toMatch(new RegExp(`^[0-9A-Z]{${n}}$`));
  });

  // With an even draw, a given character is missing from 5000 with a chance of (35/36)^5000, under
  // 10^-60, so luck does not fail this.
  it('draws every one of the 36 characters and no other', () => {
    const seen = new Set(generateMixed(5000));
    expect([...seen].sort().join('')).toBe('0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ');
  });
});

describe('isValidPhone', () => {
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['12800138000', false],
    ['1380013800', false],
    ['138001380001', false],
    ['23800138000', false],
    ['1380013800a', false],
  ])('%s → %s', (text, expected) => {
    expect(isValidPhone(text)).toBe(expected);
  });
});

describe('isValidEmail', () => {
  it.each([
    ['name@example.com', true],
    ['first.last_x-y@mail.example.cn', true],
    ['a@b.co', true],
    ['a@b.c', false],
    ['a@b.c1', false],
    ['a@example', false],
    ['.a@example.com', false],
    ['a..b@example.com', false],
    ['a b@example.com', false],
    ['@example.com', false],
  ])('%s → %s', (text, expected) => {
    expect(isValidEmail(text)).toBe(expected);
  });
});

// Rounding comes before the split into minutes: 59.6 becomes 60 and reads 01:00, while 7384 is 123
// full minutes and 4 seconds.
describe('formatSeconds', () => {
  it.each([
    [0, '00:00'],
    [5, '00:05'],
    [65, '01:05'],
    [600, '10:00'],
    [7384, '123:04'],
    [12.4, '00:12'],
    [12.6, '00:13'],
    [59.6, '01:00'],
    [119.5, '02:00'],
  ])('%f seconds → %s', (seconds, expected) => {
    expect(formatSeconds(seconds)).toBe(expected);
  });
});

describe('extractUrls', () => {
  it('finds every address of a shared text, in order', () => {
    const text =
      '看看这个 https://www.example.com/video/123?share=1&x=2 还有http://t1.cn/AbC 以及 https://sub.site.org/a#b';
    expect(extractUrls(text)).toEqual([
      'https://www.example.com/video/123?share=1&x=2',
      'http://t1.cn/AbC',
      'https://sub.site.org/a#b',
    ]);
  });

  // In order: another scheme, a host without a dot, and an ending in capitals where the pattern
  // wants two to six small letters.
  it.each([
    ['no address at all'],
    ['ftp://example.com/file'],
    ['https://localhost/path'],
    ['https://example.COM/'],
  ])('finds nothing in %s', (text) => {
    expect(extractUrls(text)).toEqual([]);
  });

  // The development run's platform pages are pasted as links too.
  it.each([XHS_HOST, DY_HOST, KS_HOST])('finds a link to the simulated platform at %s', (host) => {
    // The port is taken by the pattern's tail, whose set includes the colon; the space after the
    // link ends the match.
    const link = `http://${host}:18401/explore/64f0c1?xsec_source=pc_share`;
    expect(extractUrls(`【笔记】看看 ${link} 复制打开`)).toEqual([link]);
  });

  it('stops at characters outside the address set', () => {
    expect(extractUrls('链接：https://example.com/p/1，复制打开')).toEqual(['https://example.com/p/1']);
  });
});

// Only the first "?" opens the query and only the first "=" of a pair separates, so later ones
// stay in the value; escapes are not decoded.
describe('parseQuery', () => {
  it.each([
    ['zorvik://open?code=AB12CD&from=ext', { code: 'AB12CD', from: 'ext' }],
    ['zorvik://open?code=a%20b%2Fc&name=%E4%B8%AD', { code: 'a%20b%2Fc', name: '%E4%B8%AD' }],
    ['https://x.com/p?token=abc==&flag', { token: 'abc==', flag: '' }],
    ['zorvik://open?a=1?b=2', { a: '1?b=2' }],
    ['zorvik://open?', {}],
    ['zorvik://open', {}],
  ])('%s', (link, expected) => {
    expect(parseQuery(link)).toEqual(expected);
  });

  // A plain assignment to __proto__ would run the inherited setter, which ignores a string, and
  // the pair would be lost.
  it('keeps a name like __proto__ as a plain own entry', () => {
    const query = parseQuery('zorvik://open?__proto__=x&code=1');
    expect(Object.getPrototypeOf(query)).toBe(Object.prototype);
    expect(Object.keys(query)).toEqual(['__proto__', 'code']);
  });
});
