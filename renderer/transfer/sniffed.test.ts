/*
 * Follows sniffed media from the text of a share reply to the tasks handed on for transfer. The
 * text is read into a record or refused as null, the record becomes one dialog line per file, the
 * names on those lines are checked against each other, and each line finally makes a task. The
 * name checks store marks on the lines themselves, so the order of edits and checks matters in
 * those tests. Name makers, the key maker and the proxy rule are passed in, which keeps the
 * results predictable.
 */
import { describe, expect, it } from 'vitest';
import {
  checkAllNames,
  dialogItemsOf,
  feedbackOf,
  isTypableName,
  nameProblem,
  readSniffedRecord,
  transferTaskOf,
  type DialogItem,
} from './sniffed';

/**
 * One file has a web address and the other holds its data inline; both must pass through reading
 * unchanged.
 */
const goodRecord = {
  type: 'picture',
  files: [
    { type: 'jpg', src: 'https://cdn.example.com/a.jpg' },
    { type: 'png', src: 'data:image/png;base64,iVBORw0KGgo=' },
  ],
  pageUrl: 'https://site.example.com/gallery',
};

describe('share reply data', () => {
  it('reads a record with its files in order', () => {
    expect(readSniffedRecord(JSON.stringify(goodRecord))).toEqual(goodRecord);
  });

  it('keeps an empty file list: the dialog then has nothing to download', () => {
    expect(readSniffedRecord(JSON.stringify({ ...goodRecord, files: [] }))).toEqual({
      ...goodRecord,
      files: [],
    });
  });

  // One bad file refuses the whole record: in the case without src the first file is good, yet the
  // result is still null.
  it.each([
    ['text that is not JSON', '{"type": "video", "files": ['],
    ['an empty text', ''],
    ['JSON that is not a record', '[1, 2]'],
    ['JSON null', 'null'],
    ['a record without files', JSON.stringify({ type: 'video', pageUrl: 'https://a.example/' })],
    [
      'files that are not a list',
      JSON.stringify({ ...goodRecord, files: { type: 'mp4', src: 'https://a.example/v.mp4' } }),
    ],
    ['a file without src', JSON.stringify({ ...goodRecord, files: [goodRecord.files[0], { type: 'mp4' }] })],
    ['a file whose src is not text', JSON.stringify({ ...goodRecord, files: [{ type: 'mp4', src: 7 }] })],
    ['a file whose src is empty', JSON.stringify({ ...goodRecord, files: [{ type: 'mp4', src: '' }] })],
    ['a file that is not a record', JSON.stringify({ ...goodRecord, files: ['https://a.example/v.mp4'] })],
  ])('refuses %s', (_case, data) => {
    expect(readSniffedRecord(data)).toBeNull();
  });

  // Unlike a missing file list, these two fields are not grounds for refusal.
  it.each([
    [
      'a missing page address',
      { type: 'video', files: [{ type: 'mp4', src: 'https://a.example/v' }] },
      { pageUrl: '' },
    ],
    [
      'a missing media kind',
      { files: [{ type: 'mp4', src: 'https://a.example/v' }], pageUrl: 'p' },
      { type: '' },
    ],
  ])('fills %s with an empty text', (_case, record, expected) => {
    // Compares only the field that was filled in; the other fields of the record are not checked
    // here.
    expect(readSniffedRecord(JSON.stringify(record))).toMatchObject(expected);
  });
});

describe('dialog lines', () => {
  it('makes one line per file with a fresh name each, the suffix from the file and the kind from the record', () => {
    // Counting the calls shows that each file asks for its own name: the first line gets NAME1,
    // the second NAME2.
    let n = 0;
    const items = dialogItemsOf(goodRecord, () => `NAME${++n}`);
    expect(items).toEqual([
      {
        name: 'NAME1',
        suffix: 'jpg',
        type: 'picture',
        url: goodRecord.files[0].src,
        pageUrl: goodRecord.pageUrl,
        showInput: false,
        showFeedback: false,
      },
      {
        name: 'NAME2',
        suffix: 'png',
        type: 'picture',
        url: goodRecord.files[1].src,
        pageUrl: goodRecord.pageUrl,
        showInput: false,
        showFeedback: false,
      },
    ]);
  });
});

describe('typing a name', () => {
  // The rule has to accept unfinished names: 'a b' passes through 'a ' while it is typed, so a
  // trailing space is allowed, while a leading one is not.
  it.each([
    ['', true],
    ['a b', true],
    ['视频 第1段', true],
    ['name.with.dots', true],
    [' lead', false],
    ['my ', true],
    [' ', false],
    ...['<', '>', ':', '"', '/', '\\', '|', '?', '*'].map((c): [string, boolean] => [`a${c}b`, false]),
    ['a\u0000b', false],
    ['a\tb', false],
    ['a\u001fb', false],
    // The name becomes a file name, which loses these too.
    ['a\u007fb', false],
    ['a\u0085b', false],
  ])('%j may be typed: %s', (name, allowed) => {
    expect(isTypableName(name)).toBe(allowed);
  });
});

/**
 * Makes lines that differ only in name, with no marks set, so any problem found comes from the
 * names alone.
 */
function lines(...names: string[]): DialogItem[] {
  return names.map((name) => ({
    name,
    suffix: 'mp4',
    type: 'video',
    url: 'u',
    pageUrl: 'p',
    showInput: false,
    showFeedback: false,
  }));
}

describe('name checks', () => {
  it.each([
    [['A', 'B', 'C'], 1, null],
    [['A', '', 'C'], 1, '请输入文件名'],
    [['A', '', ''], 1, '请输入文件名'],
    [['A', 'B', 'A'], 0, '文件名重复'],
    [['A', 'B', 'A'], 2, '文件名重复'],
    [['A', 'B', 'A'], 1, null],
    [['a', 'A'], 0, null],
  ] as const)('%j, line %i: %s', (names, index, problem) => {
    // The index counts from 0. An empty name is reported as empty even when another line is empty
    // too, both lines of a duplicate pair are at fault, and 'a' and 'A' count as different names.
    expect(nameProblem(lines(...names), index)).toBe(problem);
  });

  it('marks every duplicate line and clears the mark of a line once it is unique again', () => {
    const items = lines('SAME', 'OTHER', 'SAME');
    // The result tells whether all names passed, and the call also writes showFeedback on the
    // lines, which the next expectations read.
    expect(checkAllNames(items)).toBe(false);
    expect(items.map((i) => i.showFeedback)).toEqual([true, false, true]);
    expect(items.map((_, i) => feedbackOf(items, i))).toEqual(['文件名重复', '', '文件名重复']);

    // Only the third line is edited, yet the first must lose its mark too, because its name was a
    // duplicate only through this one.
    items[2].name = 'THIRD';
    expect(checkAllNames(items)).toBe(true);
    expect(items.map((i) => i.showFeedback)).toEqual([false, false, false]);
    expect(items.map((_, i) => feedbackOf(items, i))).toEqual(['', '', '']);
  });

  it('shows an empty name at once and keeps a duplicate mark that is not yet checked again', () => {
    const items = lines('SAME', 'SAME');
    // Marks both lines; the edit that follows changes a name but leaves these marks in place until
    // the next check.
    checkAllNames(items);
    items[1].name = '';
    // Not checked since the edit: the first line still carries its mark, the empty line says why it fails.
    expect(feedbackOf(items, 1)).toBe('请输入文件名');
    expect(items[0].showFeedback).toBe(true);
    // The mark is still set, but the text comes from the names as they are now: SAME has no twin
    // any more, so there is nothing to say.
    expect(feedbackOf(items, 0)).toBe('');
    // The new check moves the marks to match: the first line is cleared, and the empty one fails
    // the whole list.
    expect(checkAllNames(items)).toBe(false);
    expect(items.map((i) => i.showFeedback)).toEqual([false, true]);
  });
});

describe('transfer tasks', () => {
  it.each([
    [
      'a web address',
      { name: '第二 段', suffix: 'mp4', url: 'https://a.example/v.mp4' },
      '第二 段.mp4',
      true,
    ],
    ['a data picture', { name: 'PIC', suffix: 'png', url: 'data:image/png;base64,AAAA' }, 'PIC.png', false],
    // Passed on as it stands: the engine refuses a name with a path in it, and the task ends "rejected".
    ['a suffix holding a path', { name: 'X', suffix: '../x', url: 'https://a.example/x' }, 'X.../x', true],
  ])('of %s: fields in order, named exactly name.suffix', (_case, line, filename, proxied) => {
    // Only the page address varies with the expected proxy use. No file address here contains
    // 'abroad', so a rule given the file's address instead would fail the proxied cases.
    const item = {
      ...lines('unused')[0],
      ...line,
      type: 'video',
      pageUrl: proxied ? 'https://abroad.example/' : 'https://home.example/',
    };
    const task = transferTaskOf(
      item,
      '/saved',
      () => 'KEY00001',
      (pageUrl) => pageUrl.includes('abroad'),
    );
    // Order is checked on its own because toEqual ignores the order of an object's keys.
    expect(Object.keys(task)).toEqual([
      'classify',
      'type',
      'url',
      'key',
      'filename',
      'savePaths',
      'useProxy',
    ]);
    // The name is joined without cleaning: 'X', a dot and '../x' give 'X.../x'.
    expect(task).toEqual({
      classify: 'webSniffing',
      type: 'video',
      url: line.url,
      key: 'KEY00001',
      filename,
      savePaths: '/saved',
      useProxy: proxied,
    });
  });
});
