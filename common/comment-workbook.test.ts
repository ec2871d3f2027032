/*
 * Pins how note titles, counts and rows become a workbook request and a file path, without writing
 * any file. The first suite feeds rows through commentWorkbookRequest and compares merge ranges,
 * row order and cell types. The second passes titles to commentWorkbookPath and looks at the name
 * between folder and tag, then at the byte length of the whole file name.
 */
import { describe, expect, it } from 'vitest';
import { commentWorkbookPath, commentWorkbookRequest, type CommentWorkbookRow } from './comment-workbook.js';
import { utf8Length } from './file-names.js';

const row = (detail: string): CommentWorkbookRow => ({
  name: 'n',
  link: 'l',
  author: 'a',
  likeCount: 1,
  collectCount: 2,
  chatCount: 3,
  commentDetail: detail,
  commentAuthor: 'x',
  commentLikeCount: 0,
  commentChatCount: '-',
});

describe('comment workbook request', () => {
  it.each([
    [1, ['A2:A2', 'B2:B2', 'C2:C2', 'D2:D2', 'E2:E2', 'F2:F2']],
    [5, ['A2:A6', 'B2:B6', 'C2:C6', 'D2:D6', 'E2:E6', 'F2:F6']],
  ])('merges the six note columns over all %i data rows', (n, merges) => {
    // Data starts in row 2 under the header, so n rows end at row n + 1: five rows give A2:A6.
    // Numbering the details shows that the order is kept.
    const request = commentWorkbookRequest(Array.from({ length: n }, (_, i) => row(String(i))));
    expect(request.mergeCells).toEqual(merges);
    expect(request.list.map((r) => r.commentDetail)).toEqual(Array.from({ length: n }, (_, i) => String(i)));
  });

  it.each([
    ['digits', '244', 244],
    ['zero', '0', 0],
    ['a number', 17, 17],
    ['a display text in ten thousands', '4.5万', '4.5万'],
    ['a count with a plus', '10万+', '10万+'],
    ['no count', '-', '-'],
    ['empty', '', ''],
    ['digits with spaces', ' 12', ' 12'],
    ['more digits than a number holds exactly', '12345678901234567890', '12345678901234567890'],
  ])('writes a count of %s as %j in every count column', (_case, given, written) => {
    // The same value goes into all five count columns, so a column left out of the conversion
    // fails the case.
    const counts = {
      likeCount: given,
      collectCount: given,
      chatCount: given,
      commentLikeCount: given,
      commentChatCount: given,
    };
    // The detail '12' and the nickname '007' are digits too, but must stay text: converting the
    // nickname would turn it into 7.
    const [cells] = commentWorkbookRequest([{ ...row('12'), commentAuthor: '007', ...counts }]).list;
    expect(cells).toEqual({
      ...row('12'),
      commentAuthor: '007',
      ...Object.fromEntries(Object.keys(counts).map((key) => [key, written])),
    });
  });
});

describe('comment workbook path', () => {
  const TAG = 'AB12CD34';
  // Cuts folder and tail off by length alone, without checking the tail's text.
  const nameOf = (title: string) =>
    commentWorkbookPath('/save', title, TAG).slice('/save/'.length, -`.${TAG}.xlsx`.length);

  it.each([
    ['a plain title', '周末探店', '周末探店'],
    ['refused characters', 'a<b>c:d"e/f\\g|h?i*j\u0001k', 'abcdefghijk'],
    ['delete and the C1 controls', 'a\u007fb\u0085c\u009fd', 'abcd'],
    ['an empty title', '', '导出评论资源为xlsx'],
    ['a title of refused characters only', '<>:"/\\|?*', '导出评论资源为xlsx'],
    // Cut first, then cleaned: the name is shorter than the limit.
    ['refused characters inside the first 220', `${'?'.repeat(10)}${'a'.repeat(300)}`, 'a'.repeat(210)],
    ['a surrogate pair across the cut', `${'a'.repeat(219)}😀tail`, 'a'.repeat(219)],
    // A name that begins with a dot is a hidden file, and one of spaces alone reads as no name at all.
    ['a title that begins with dots', '...今天也要加油', '今天也要加油'],
    ['a title that begins with a dot and a space', '. env 配置', 'env 配置'],
    ['a title of dots', '..', '导出评论资源为xlsx'],
    ['a title of spaces and line breaks', '\n    \n  ', '导出评论资源为xlsx'],
    ['dots and spaces inside a title', '周末 . 探店...', '周末 . 探店...'],
  ])('names %s', (_case, title, name) => {
    expect(nameOf(title)).toBe(name);
  });

  it('keeps the whole file name within 255 bytes, cut between characters', () => {
    const path = commentWorkbookPath('/save', '评'.repeat(300), TAG);
    const fileName = path.slice('/save/'.length);
    expect(fileName).toMatch(new RegExp(`^评+\\.${TAG}\\.xlsx$`));
    expect(utf8Length(fileName)).toBeLessThanOrEqual(255);
    // The lower bound catches cutting too much: the 14-byte tail leaves 241 bytes, which hold 80
    // characters of 3 bytes, 254 in all.
    expect(utf8Length(fileName)).toBeGreaterThan(252);
    const emoji = commentWorkbookPath('/save', '😀'.repeat(100), TAG).slice('/save/'.length);
    expect(utf8Length(emoji)).toBeLessThanOrEqual(255);
    // Without the u flag the pattern sees single UTF-16 units, so it finds a high surrogate whose
    // other half was cut off.
    expect(emoji).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])/);
  });
});
