/*
 * Checks which row keys a selection option picks, how a caption and a group key become one folder
 * name, and which folder a row is saved to under each layout. The folder cases rest on the name
 * cases, because layout 3 builds its last path part with albumFolderName.
 */
import { describe, expect, it } from 'vitest';
import { albumFolderName, keysOfType, rowFolder } from './layout';
import { AUDIO, PICTURE, VIDEO, type MediaType } from './rows';

const row = (key: string, media: MediaType) => ({ key, ...media });

describe('select by type', () => {
  // The kinds are interleaved, so a result grouped by kind or sorted by key would fail option 1.
  const rows = [row('v1', VIDEO), row('p1', PICTURE), row('a1', AUDIO), row('p2', PICTURE), row('v2', VIDEO)];
  it.each([
    ['1', ['v1', 'p1', 'a1', 'p2', 'v2']],
    ['2', ['v1', 'v2']],
    ['3', ['p1', 'p2']],
    ['4', ['a1']],
  ] as const)('option %s selects %j in list order', (option, keys) => {
    expect(keysOfType(rows, option)).toEqual(keys);
  });

  it('pictures of a list of videos only select nothing', () => {
    expect(keysOfType([row('v1', VIDEO), row('v2', VIDEO)], '3')).toEqual([]);
  });
});

describe('album folder name', () => {
  it('cuts a caption to 220 characters, then removes the refused ones', () => {
    // The order of steps shows in the length: 4 + 296 = 300 characters are cut to 220, then "/"
    // and "?" go, leaving 2 + 216 = 218. Cleaning before the cut would leave 220.
    const caption = `a/b?${'x'.repeat(296)}`;
    const name = albumFolderName(caption, 'K3Y9ABCD');
    expect(name).toBe(`ab${'x'.repeat(216)}_K3Y9ABCD`);
    expect(name.length).toBe(218 + 1 + 8);
  });

  it('cuts a caption too long for a folder name, keeping the key that tells alike captions apart', () => {
    // Each of these characters takes 3 bytes in UTF-8. The tail "_FKEYK1" uses 7 of the 255 bytes,
    // and the other 248 hold 82 whole characters (246 bytes). K1 and K2 at the captions' ends fall
    // beyond the cut, so the tail alone tells the names apart.
    const shared = '字'.repeat(90);
    const names = ['K1', 'K2'].map((key) => albumFolderName(`${shared}${key}`, `FKEY${key}`));
    expect(names).toEqual([`${'字'.repeat(82)}_FKEYK1`, `${'字'.repeat(82)}_FKEYK2`]);
    expect(names.map((name) => new TextEncoder().encode(name).length <= 255)).toEqual([true, true]);
  });

  // In the last row both limits act: 230 code points are cut to 220, then the 251 bytes left
  // beside "_KEY" hold 62 characters of four bytes.
  it.each([
    ['every refused character', 'x<>:"/\\|?*\u0000\u0009\u001fy', 'xy_KEY'],
    ['the controls a file name loses too', 'x\u007f\u0085y', 'xy_KEY'],
    ['an empty caption', '', 'KEY_KEY'],
    ['a plain caption', '夏日 vlog', '夏日 vlog_KEY'],
    ['characters outside the basic plane count once', '😀'.repeat(50), `${'😀'.repeat(50)}_KEY`],
    ['and take four bytes of a folder name', '😀'.repeat(230), `${'😀'.repeat(62)}_KEY`],
  ])('%s', (_case, text, name) => {
    expect(albumFolderName(text, 'KEY')).toBe(name);
  });
});

describe('row folder by layout', () => {
  // Layout 3 alone reads text and fKey, and layout 2 alone reads typeStr2en, so one post serves
  // each case.
  const post = { text: 'a:b', fKey: 'FK', typeStr2en: 'photo' as const };
  it.each([
    ['1', '/save', '/', post, '/save'],
    ['2', '/save', '/', post, '/save/photo'],
    ['2', 'C:\\save', '\\', { ...post, typeStr2en: 'video' as const }, 'C:\\save\\video'],
    ['3', '/save', '/', post, '/save/ab_FK'],
  ])('layout %s', (catalogue, folder, sep, r, expected) => {
    expect(rowFolder(folder, sep, catalogue, r)).toBe(expected);
  });
});
