/*
 * Checks how records pass from a filter to a removal choice, and which name a finished record
 * shows. Marks are written onto the record objects and then read back through a filter, so marking
 * and choosing are tested as two steps. The name cases use bare fragments of records, some holding
 * values of the wrong kind.
 */
import { describe, expect, it } from 'vitest';
import type { CompletedRecord } from '../store';
import { completedName, filtered, markAll, markedInView } from './lists';

/**
 * The key also forms the address, file name and path, so the filter and mark tests can compare
 * keys alone.
 */
function record(key: string, classify: string, checkbox = false): CompletedRecord {
  return {
    key,
    classify,
    type: 'video',
    url: `https://a.example/${key}`,
    filename: `${key}.mp4`,
    savePaths: '/saved',
    useProxy: false,
    status: 'fulfilled',
    progress: 100,
    diskFilePath: `/saved/${key}.mp4`,
    checkbox,
  };
}

/**
 * Builds new records on each call, since markAll changes them in place and a shared list would
 * carry marks between tests.
 */
const mixed = () => [
  record('L1', 'linkParsing'),
  record('S1', 'webSniffing'),
  record('L2', 'linkParsing'),
  record('S2', 'webSniffing'),
];
const keys = (list: { key: string }[]) => list.map((r) => r.key);

describe('filters', () => {
  it.each([
    ['all', ['L1', 'S1', 'L2', 'S2']],
    ['linkParsing', ['L1', 'L2']],
    ['webSniffing', ['S1', 'S2']],
  ] as const)('%s shows %j in list order', (filter, expected) => {
    expect(keys(filtered(mixed(), filter))).toEqual(expected);
  });

  // An unknown origin matches neither named filter, so such a record can be reached only under the
  // filter that skips the comparison.
  it('shows a record of another origin only under all', () => {
    const list = [record('X', 'elsewhere')];
    expect(keys(filtered(list, 'all'))).toEqual(['X']);
    expect(filtered(list, 'linkParsing')).toEqual([]);
    expect(filtered(list, 'webSniffing')).toEqual([]);
  });
});

describe('marks for removal', () => {
  it('marking all under one filter marks every record, and the filter decides what is taken', () => {
    const list = mixed();
    markAll(list, true);
    expect(list.map((r) => r.checkbox)).toEqual([true, true, true, true]);
    // L1 and L2 are marked as well, but their origin keeps them out of this view.
    expect(keys(markedInView(list, 'webSniffing'))).toEqual(['S1', 'S2']);
    expect(keys(markedInView(list, 'all'))).toEqual(['L1', 'S1', 'L2', 'S2']);
    markAll(list, false);
    expect(list.map((r) => r.checkbox)).toEqual([false, false, false, false]);
    expect(markedInView(list, 'all')).toEqual([]);
  });

  it.each([
    ['all', ['L1', 'S2']],
    ['linkParsing', ['L1']],
    ['webSniffing', ['S2']],
  ] as const)('single marks under %s take %j', (filter, expected) => {
    const list = [
      record('L1', 'linkParsing', true),
      record('S1', 'webSniffing'),
      record('L2', 'linkParsing'),
      record('S2', 'webSniffing', true),
    ];
    expect(keys(markedInView(list, filter))).toEqual(expected);
  });

  it('counts a record without a mark as not marked', () => {
    // Only a mark of exactly true counts, so undefined is left out even under the widest filter.
    const list = [{ ...record('N', 'webSniffing'), checkbox: undefined }];
    expect(markedInView(list, 'all')).toEqual([]);
  });
});

describe('the name a completed task shows', () => {
  it.each([
    [
      'the file written, where a stream was saved as a video',
      { filename: 'a.m3u8', diskFilePath: '/d/a.mp4' },
      'a.mp4',
    ],
    ['the file written, on Windows', { filename: 'b.m3u8', diskFilePath: 'C:\\d\\b.mp4' }, 'b.mp4'],
    ['the task name of a record without a path', { filename: 'c.jpg' }, 'c.jpg'],
    // An older store file may hold anything.
    ['the task name of a record whose path is no text', { filename: 'd.mp4', diskFilePath: 42 }, 'd.mp4'],
    ['nothing for a record with neither as text', { filename: ['e'], diskFilePath: null }, ''],
  ])('%s', (_label, record, shown) => {
    // The cast lets through fragments the type forbids. A path is cut at either slash, so
    // 'C:\\d\\b.mp4' gives 'b.mp4'; a null path with a list as file name falls through both text
    // checks to ''.
    expect(completedName(record as never)).toBe(shown);
  });
});
