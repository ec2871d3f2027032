/*
 * Checks how pasted text becomes the links that are sent for parsing. One half pins where findLink
 * starts and ends a match, and what it refuses. The other half follows the path of mode 4: text is
 * split into non-empty lines, which are then put into groups of five. Large inputs run through
 * both halves, so a pattern or loop whose cost grows too fast with length would show up here.
 */
import { describe, expect, it } from 'vitest';
import { findLink, groupsOf, nonEmptyLines } from './links';

describe('findLink', () => {
  // The pattern's last character class leaves out ".", "," and ":", so a match gives back such a
  // mark at its end but keeps it inside the link. Chinese text ends a link because \w covers ASCII
  // letters, digits and the underscore only.
  it.each([
    [
      'share text around a link',
      '【标题】看看这个 https://www.xiaohongshu.com/explore/abc?x=1&y=2 复制后打开',
      'https://www.xiaohongshu.com/explore/abc?x=1&y=2',
    ],
    ['a full stop after the link', 'see http://a.example.com/p/1.', 'http://a.example.com/p/1'],
    ['a comma after the link', 'http://a.example.com/p/1, and more', 'http://a.example.com/p/1'],
    ['a colon after the link', 'http://a.example.com/p:', 'http://a.example.com/p'],
    ['the leftmost of two links', 'x https://one.cn/a https://two.cn/b', 'https://one.cn/a'],
    ['quotes end the link', '"https://v.douyin.com/iRNBho6/"', 'https://v.douyin.com/iRNBho6/'],
    ['Chinese text ends the link', 'https://b.example.org/video/BV1中文', 'https://b.example.org/video/BV1'],
    ['a host only', 'https://x.y', 'https://x.y'],
    [
      'every tail character',
      'http://h.io/a-b_c.d,e@f?g^h=i%j&k:l/m~n+o#p',
      'http://h.io/a-b_c.d,e@f?g^h=i%j&k:l/m~n+o#p',
    ],
    ['a port-less loopback host', 'http://127.0.0.1/samples/p/mixed', 'http://127.0.0.1/samples/p/mixed'],
  ])('%s', (_case, text, link) => {
    expect(findLink(text)).toBe(link);
  });

  // The pattern has no case-insensitive flag and wants at least one full stop in the host, so
  // capitals in the scheme and a bare localhost both fail.
  it.each([
    ['a scheme in capitals', 'HTTPS://www.example.com/a'],
    ['a host without a full stop', 'http://localhost/a'],
    ['no scheme', 'www.example.com/a'],
    ['an empty text', ''],
  ])('finds nothing in %s', (_case, text) => {
    expect(findLink(text)).toBeNull();
  });

  it('reads a megabyte of junk and pasted links to the first link', () => {
    // The junk runs through nearly all UTF-16 code units, lone surrogates included. Each "h" is
    // taken out of it, so that no link can start before the expected one.
    const junk = Array.from({ length: 1 << 20 }, (_, i) => String.fromCharCode((i * 7919) % 0xffff)).join('');
    expect(findLink(`${junk.replace(/h/g, '')} http://found.example.com/x`)).toBe(
      'http://found.example.com/x',
    );
    expect(findLink('http://'.repeat(200_000))).toBeNull();
  });
});

describe('mode 4 lines and groups', () => {
  it.each([
    ['blank lines do not count', 'a\n\nb\n\n', ['a', 'b']],
    ['a line of spaces counts, unchanged', 'a\n   \n b ', ['a', '   ', ' b ']],
    ['Windows line breaks', 'a\r\nb\rc', ['a', 'b', 'c']],
    ['nothing', '', []],
  ])('%s', (_case, text, lines) => {
    expect(nonEmptyLines(text)).toEqual(lines);
  });

  // For 12 lines the loop starts at 0, 5 and 10, which gives 5, 5 and 2. No lines give no groups,
  // not one empty group.
  it.each([
    [12, [5, 5, 2]],
    [100, Array(20).fill(5)],
    [5, [5]],
    [1, [1]],
    [0, []],
  ])('%i lines form groups of %j', (count, sizes) => {
    const lines = Array.from({ length: count }, (_, i) => `http://a.cn/${i}`);
    const groups = groupsOf(lines);
    expect(groups.map((g) => g.length)).toEqual(sizes);
    // Flattening the groups proves that no line is lost, repeated or moved, which the sizes alone
    // would not show.
    expect(groups.flat()).toEqual(lines);
  });

  // Counting has no upper limit of its own; the cap of 100 links is applied by the mode 4 parse.
  it('counts a thousand lines and a megabyte of text', () => {
    expect(nonEmptyLines(Array(1000).fill('http://a.cn/x').join('\n'))).toHaveLength(1000);
    expect(nonEmptyLines('x'.repeat(1 << 20))).toHaveLength(1);
  });
});
