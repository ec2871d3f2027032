/*
 * Checks, by tables of inputs and expected results, how a download item turns into a file name, an
 * extension and a path. The functions under test only compute strings, so nothing is written and
 * `/save` need not exist. The cases follow the order of use: a name is made from the item's
 * fields, an extension is chosen from address and content type, and `diskFile` joins both and cuts
 * the result to what a file system takes. The later groups use three-byte characters, because
 * there the limit in bytes is reached long before the limit in characters.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AUDIO_FORMATS, IMAGE_FORMATS, VIDEO_FORMATS } from './formats.js';
import {
  addressFormat,
  cleanTitle,
  cutToBytes,
  diskFile,
  extensionFor,
  fileNameOf,
  fitFolder,
  formatOf,
  unsafeNameProblem,
} from './naming.js';

describe('file names', () => {
  // The title loses its refused characters before it joins the name: `a/b:c` becomes `abc`, and
  // with index 2 and key K7 that gives `2_abcK7`. An empty title counts as a missing one, which is
  // why the key then appears twice.
  it.each([
    ['layout 3', { key: 'K7', catalogueVal: '3', fileIndex: '2', text: 'a/b:c' }, '2_abcK7'],
    [
      'layout 1',
      { key: 'K7', catalogueVal: '1', sn: '12', fileIndex: '0', text: 'T<i>tle?' },
      '12_TitleK7_0',
    ],
    ['layout 2', { key: 'K7', catalogueVal: '2', sn: '3', fileIndex: '1', text: '标题' }, '3_标题K7_1'],
    [
      'layout 1 without a title uses the key as title',
      { key: 'K7', catalogueVal: '1', sn: '1', fileIndex: '1' },
      '1_K7K7_1',
    ],
    [
      'layout 3 with an empty title uses the key as title',
      { key: 'K7', catalogueVal: '3', fileIndex: '2', text: '' },
      '2_K7K7',
    ],
    ['another layout: the key alone', { key: 'K7', catalogueVal: '9', text: 'ignored' }, 'K7'],
    ['no layout: the key alone', { key: 'K7' }, 'K7'],
  ])('%s', (_label, fields, name) => {
    // A partial match, since names made by the three layouts also carry the title's position,
    // which is not the subject here.
    expect(fileNameOf(fields)).toMatchObject({ name, made: true });
  });

  it('uses a given filename unchanged and marks it as not made', () => {
    // A given filename is looked at first, so the layout and the text beside it have no effect.
    expect(fileNameOf({ key: 'K', filename: 'chrome_ext.crx', catalogueVal: '1', text: 'x' })).toEqual({
      name: 'chrome_ext.crx',
      made: false,
    });
  });

  it('cuts a title to 220 characters before removing refused characters', () => {
    const text = 'a'.repeat(219) + ':' + 'b'.repeat(80);
    // The first 220 characters are the 219 letters and the colon, and cleaning then takes the
    // colon. Cleaning first would have let one `b` in.
    expect(cleanTitle(text)).toBe('a'.repeat(219));
    expect(cleanTitle('x\u0000\u001f\ty"|*\\z')).toBe('xyz');
  });

  // Only the exact names `.` and `..` count as naming no file; `../up` is refused for its
  // separator. The backslash is refused on every platform.
  it.each([
    ['', 'names no file'],
    ['.', 'names no file'],
    ['..', 'names no file'],
    ['../up', 'path separator'],
    ['a\\b', 'path separator'],
    ['a/b', 'path separator'],
  ])('refuses the name %j', (name, problem) => {
    expect(unsafeNameProblem(name)).toContain(problem);
  });

  it('accepts an ordinary name with dots', () => {
    expect(unsafeNameProblem('v1.2..final.mp4')).toBeNull();
  });
});

describe('extensions', () => {
  // The text after the last dot, up to a `?`, is looked up in small letters but returned as the
  // address writes it, hence `PNG`. `mp4` finds nothing because the lists hold it in capitals. In
  // `s.mp3?a.b` the last dot lies in the query, so `b` is what gets looked up.
  it.each([
    ['https://h/p.webp?x=1', 'webp'],
    ['https://h/p.PNG', 'PNG'],
    ['https://h/v.mp4', undefined],
    ['https://h/s.mp3?a.b', undefined],
    ['https://h/p.', undefined],
    ['https://h/p', undefined],
  ])('the address %s gives the format %s', (address, format) => {
    expect(addressFormat(address)).toBe(format);
  });

  // An image format in the address goes before the default. For `mp4`, `mp3` and `jpg` the content
  // type's subtype is taken only if its capital form is listed, so `quicktime` falls back to
  // `mp4`, and `image/png` to `jpg` because the image list has only the small `png`. For any other
  // format the subtype is taken as it is, even `octet-stream`.
  it.each([
    ['mp4', 'https://h/v', 'video/webm', 'webm'],
    ['mp4', 'https://h/v', 'video/quicktime', 'mp4'],
    ['mp3', 'https://h/a', 'audio/mpeg', 'mp3'],
    ['mp3', 'https://h/a', 'audio/aac', 'aac'],
    ['jpg', 'https://h/i', 'image/png', 'jpg'],
    ['jpg', 'https://h/p.webp?x=1', 'image/webp', 'webp'],
    ['jpg', 'https://h/p.webp?x=1', 'application/octet-stream', 'octet-stream'],
    ['mp4', 'https://h/v', undefined, 'mp4'],
    ['mp4', 'https://h/v', 'video/mp4; codecs=avc1', 'mp4'],
    // The type's parameters are no part of an extension.
    ['mp4', 'https://h/v', 'video/webm; codecs="vp9,opus"', 'webm'],
    ['jpg', 'https://h/p.webp', 'image/webp; charset=binary', 'webp'],
    ['html', 'https://h/page', 'text/html;charset=utf-8', 'html'],
  ])('%s from %s with %s gives %s', (defaultFormat, address, contentType, extension) => {
    expect(extensionFor(formatOf(defaultFormat, address), contentType)).toBe(extension);
  });

  it('compares the lists in their own letter case', () => {
    expect([
      AUDIO_FORMATS.has('MP4'),
      VIDEO_FORMATS.has('MP4'),
      AUDIO_FORMATS.has('mp4'),
      VIDEO_FORMATS.has('mp4'),
    ]).toEqual([true, true, false, false]);
    expect([IMAGE_FORMATS.has('png'), IMAGE_FORMATS.has('PNG')]).toEqual([true, false]);
  });

  it('cleans an extension from outside before it joins the name, keeping the file in its folder', () => {
    const made = { name: 'n', made: true };
    // Without its slashes and colon the extension is `....etcxy`, and the joining dot makes five
    // dots in a row. With no separator left it cannot lead out of `/save`.
    expect(diskFile('/save', made, '../../etc/x:y').path).toBe(join('/save', 'n.....etcxy'));
    // Nothing remains of this extension after cleaning, so no dot is added either.
    expect(diskFile('/save', made, '/').path).toBe(join('/save', 'n'));
    expect(diskFile('/save', made).path).toBe(join('/save', 'n'));
  });
});

describe('names that fit a file system', () => {
  const bytes = (text: string) => Buffer.byteLength(text);
  // 170 characters of three bytes each: a caption that is far inside 220 characters and far beyond 255 bytes.
  const caption = '春'.repeat(170);

  it('cuts by bytes between characters, never inside one', () => {
    // `ab春` takes 1 + 1 + 3 bytes, so a limit of 4 drops the whole last character. The emoji below
    // takes four bytes and two UTF-16 units, and must not be split into half a pair.
    expect(cutToBytes('ab春', 4)).toBe('ab');
    expect(cutToBytes('ab春', 5)).toBe('ab春');
    expect(cutToBytes('a😀b', 4)).toBe('a');
    expect(cutToBytes('short', 255)).toBe('short');
  });

  // `.webm` leaves 250 of the 255 bytes and a four-byte ending leaves 251; both hold 83 characters
  // of three bytes. In the last case `.crx` is simply the end of the stem, so it is cut away and
  // `.mp4` takes its place.
  it.each([
    ['a made name, keeping the added extension', { name: caption, made: true }, 'webm', 83, '.webm'],
    [
      'a given name, keeping its own extension',
      { name: `${caption}.crx`, made: false },
      undefined,
      83,
      '.crx',
    ],
    ['a given name that a merge adds .mp4 to', { name: `${caption}.crx`, made: true }, 'mp4', 83, '.mp4'],
  ])('cuts %s to 255 bytes', (_label, fileName, extension, characters, ending) => {
    const file = diskFile('/save', fileName, extension);
    const base = file.path.slice('/save/'.length);
    expect(bytes(base)).toBeLessThanOrEqual(255);
    expect(base.endsWith(ending)).toBe(true);
    expect(Array.from(base).filter((c) => c === '春')).toHaveLength(characters);
    // An added extension is not part of the reported name, while a given name's own extension is.
    expect(file.name).toBe(fileName.made ? base.slice(0, -ending.length) : base);
  });

  // 255 bytes hold exactly 85 of these characters. On Windows both kinds of slash divide
  // components, so the short parts around the caption stay whole.
  it.each([
    ['linux', `/home/u/${caption}/${caption}x`, ['home', 'u', '春'.repeat(85), '春'.repeat(85)]],
    ['win32', `C:\\u\\${caption}/x`, ['C:', 'u', '春'.repeat(85), 'x']],
  ] as const)('cuts every folder component on %s', (platform, folder, parts) => {
    expect(fitFolder(folder, platform).split(/[/\\]/).filter(Boolean)).toEqual(parts);
  });
});

describe('long titles', () => {
  // 110 characters of three bytes each, as a long caption is: the made names run far past 255 bytes.
  const caption = '长'.repeat(110);
  it.each([
    ['layout 1', { catalogueVal: '1', sn: '12', fileIndex: '9' }, '12_', 'KEY42_9'],
    ['layout 2', { catalogueVal: '2', sn: '3', fileIndex: '10' }, '3_', 'KEY42_10'],
    ['layout 3', { catalogueVal: '3', fileIndex: '7' }, '7_', 'KEY42'],
  ])(
    '%s loses title characters, never the serial number, the key, the index or the extension',
    (_l, fields, head, tail) => {
      const fileName = fileNameOf({ key: 'KEY42', text: caption, ...fields });
      // Five bytes are reserved, and ` (2)` and `.jpg` take eight more, leaving 242 for the stem.
      // In layout 1 the stem has 3 + 330 + 7 = 340 bytes, so the title must lose 98 and keeps 77
      // characters, or 231 bytes.
      const file = diskFile('/save', fileName, 'jpg', 5, ' (2)');
      const base = file.path.slice('/save/'.length);
      expect(Buffer.byteLength(base)).toBeLessThanOrEqual(250);
      expect(base.startsWith(`${head}长`)).toBe(true);
      expect(base.endsWith(`${tail} (2).jpg`)).toBe(true);
      // The distinguishing ` (2)` belongs to the reported name; only the added extension is left
      // off.
      expect(file.name).toBe(base.slice(0, -'.jpg'.length));
    },
  );
});
