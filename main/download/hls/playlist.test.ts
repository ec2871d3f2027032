/*
 * Checks the playlist reader from text to result, with no network or files: each case writes a
 * small playlist inline, parses it against one fixed address and compares the fields that come
 * out. Media playlists are covered first, including the inputs that must be refused, then master
 * playlists with the choice of variant and audio, and last the test on a body's first bytes. The
 * cases share only constants and pure helpers, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  audioRendition,
  chooseVariant,
  readPlaylist,
  startsAsPlaylist,
  type MasterPlaylist,
  type MediaPlaylist,
} from './playlist.js';

/**
 * Relative names replace index.m3u8 and drop the query, so "a.ts" becomes /v/1/a.ts without the
 * token; a leading slash starts again at the host.
 */
const base = new URL('https://cdn.example/v/1/index.m3u8?token=a');

/**
 * The cast is unchecked: readPlaylist returns a media playlist only when no line starts with
 * #EXT-X-STREAM-INF.
 */
const media = (text: string) => readPlaylist(text, base) as MediaPlaylist;
const master = (text: string) => readPlaylist(text, base) as MasterPlaylist;

describe('media playlists', () => {
  it('reads segments, keys, ranges and the end, with CRLF, a byte-order mark and blank lines', () => {
    const list = media(
      [
        '\uFEFF#EXTM3U',
        '#EXT-X-MEDIA-SEQUENCE:7',
        '#EXT-X-KEY:METHOD=AES-128,URI="k?id=1,2",IV=0x0A',
        '#EXTINF:2.5,first, with a comma',
        'a.ts',
        '',
        '#EXT-X-BYTERANGE:100@0',
        '#EXTINF:2,',
        '/abs/b.ts',
        '#EXT-X-BYTERANGE:50',
        '#EXTINF:1.5,',
        '/abs/b.ts',
        '#EXT-X-KEY:METHOD=NONE',
        '#EXTINF:1,',
        'https://other.example/c.ts',
        '#EXT-X-ENDLIST',
      ].join('\r\n'),
    );
    expect(list.ended).toBe(true);
    // 2.5 + 2 + 1.5 + 1; the title after the first comma of EXTINF is not part of the number.
    expect(list.duration).toBe(7);
    // The second b.ts range gives no offset, so it starts at 0 + 100, where the last range of that
    // address ended. The key stays in force across segments until METHOD=NONE clears it for c.ts.
    expect(list.segments.map((s) => [s.url.href, s.sequence, s.range, s.key?.url.href])).toEqual([
      ['https://cdn.example/v/1/a.ts', 7, undefined, 'https://cdn.example/v/1/k?id=1,2'],
      ['https://cdn.example/abs/b.ts', 8, { offset: 0, length: 100 }, 'https://cdn.example/v/1/k?id=1,2'],
      ['https://cdn.example/abs/b.ts', 9, { offset: 100, length: 50 }, 'https://cdn.example/v/1/k?id=1,2'],
      ['https://other.example/c.ts', 10, undefined, undefined],
    ]);
    // A short IV is padded on the left to 32 hex digits, sixteen bytes.
    expect(list.segments[0].key?.iv?.toString('hex')).toBe('0000000000000000000000000000000a');
  });

  it('puts an initialisation section before the first segment and before each one after it changes', () => {
    const list = media(
      [
        '#EXTM3U',
        '#EXT-X-MAP:URI="init.mp4"',
        '#EXTINF:1,',
        's1.m4s',
        '#EXTINF:1,',
        's2.m4s',
        '#EXT-X-MAP:URI="init2.mp4"',
        '#EXTINF:1,',
        's3.m4s',
      ].join('\n'),
    );
    expect(list.ended).toBe(false);
    // The section is set only where it changes, so s2 has none although init.mp4 still applies to
    // it.
    expect(list.segments.map((s) => s.map?.url.pathname)).toEqual([
      '/v/1/init.mp4',
      undefined,
      '/v/1/init2.mp4',
    ]);
  });

  // A section takes the key in force when its own tag is read, so the order of the two tags
  // decides.
  it.each([
    [
      'before the section: it is encrypted too',
      ['#EXT-X-KEY:METHOD=AES-128,URI="k",IV=0x1', '#EXT-X-MAP:URI="i.mp4"'],
      'k',
    ],
    [
      'after the section: only the segments are',
      ['#EXT-X-MAP:URI="i.mp4"', '#EXT-X-KEY:METHOD=AES-128,URI="k"'],
      undefined,
    ],
  ])('applies a key declared %s', (_label, tags, mapKey) => {
    const list = media(['#EXTM3U', ...tags, '#EXTINF:1,', 's1.m4s', '#EXTINF:1,', 's2.m4s'].join('\n'));
    expect(list.segments.map((s) => s.key?.url.pathname)).toEqual(['/v/1/k', '/v/1/k']);
    // An undefined mapKey makes the expected value undefined too, so both rows share these checks.
    expect(list.segments[0].map?.key?.url.pathname).toBe(mapKey && `/v/1/${mapKey}`);
    expect(list.segments[0].map?.key?.iv?.toString('hex')).toBe(mapKey && '00000000000000000000000000000001');
  });

  const aes = (uri: string, format?: string) =>
    `#EXT-X-KEY:METHOD=AES-128,URI="${uri}"${format ? `,KEYFORMAT="${format}",KEYFORMATVERSIONS="1"` : ''}`;
  it.each([
    [
      'the key itself offered after a licence server',
      [aes('skd://licence', 'com.example.drm'), aes('k')],
      'k',
    ],
    [
      'the key itself offered first',
      [aes('k', 'identity'), aes('https://licence.example/', 'com.example.drm')],
      'k',
    ],
  ])('takes of keys in several formats %s', (_label, tags, key) => {
    // The segment a.ts ends the run of "old", so the next key tag starts afresh. Without that,
    // "old" would count as the usable key already found and b.ts would keep it.
    const list = media(
      ['#EXTM3U', aes('old'), '#EXTINF:1,', 'a.ts', ...tags, '#EXTINF:1,', 'b.ts'].join('\n'),
    );
    expect(list.segments.map((s) => s.key?.url.pathname)).toEqual(['/v/1/old', key && `/v/1/${key}`]);
  });

  // A key in a foreign format is refused only once a segment needs it, whereas SAMPLE-AES without
  // a KEYFORMAT is refused at the key tag itself.
  it.each([
    ['no signature', 'a.ts'],
    [
      'segments encrypted only for a licence server',
      `#EXTM3U\n${aes('https://licence.example/', 'com.example.drm')}\n#EXTINF:1,\na.ts`,
    ],
    ['no segment', '#EXTM3U\n#EXT-X-ENDLIST'],
    ['a segment without a duration', '#EXTM3U\na.ts'],
    ['a file: segment', '#EXTM3U\n#EXTINF:1,\nfile:///etc/passwd'],
    ['a sample-encrypted stream', '#EXTM3U\n#EXT-X-KEY:METHOD=SAMPLE-AES,URI="k"\n#EXTINF:1,\na.ts'],
    ['a range without an offset to follow', '#EXTM3U\n#EXT-X-BYTERANGE:10\n#EXTINF:1,\na.ts'],
  ])('refuses %s', (_label, text) => {
    expect(() => readPlaylist(text, base)).toThrow();
  });
});

describe('master playlists', () => {
  // The default audio is listed second and the highest bandwidth in the middle, so choosing by
  // position would fail.
  const text = [
    '#EXTM3U',
    '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="en",DEFAULT=NO,URI="en.m3u8"',
    '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="zh",DEFAULT=YES,URI="zh.m3u8"',
    '#EXT-X-STREAM-INF:BANDWIDTH=900000,RESOLUTION=1280x720,CODECS="avc1.4d401f,mp4a.40.2",AUDIO="aud"',
    'hd.m3u8',
    '#EXT-X-STREAM-INF:BANDWIDTH=2000000,RESOLUTION=1920x1080',
    'fhd.m3u8',
    '#EXT-X-STREAM-INF:BANDWIDTH=300000,RESOLUTION=640x360',
    'sd.m3u8',
  ].join('\n');

  it.each([
    ['the highest bandwidth', undefined, 'fhd.m3u8'],
    ['the named resolution', '640x360', 'sd.m3u8'],
    ['the highest bandwidth when no variant has the named resolution', '1x1', 'fhd.m3u8'],
  ])('chooses %s', (_label, resolution, file) => {
    expect(chooseVariant(master(text), resolution).url.pathname).toBe(`/v/1/${file}`);
  });

  it.each([
    ['the default has no address', 'DEFAULT=YES', 'DEFAULT=NO'],
    ['the first has none, and no rendition is the default', 'DEFAULT=NO', 'DEFAULT=NO'],
  ])('keeps the audio inside the variant when %s, though another language has one', (_label, en, fr) => {
    const list = master(
      [
        '#EXTM3U',
        `#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aac",LANGUAGE="en",NAME="English",${en}`,
        `#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aac",LANGUAGE="fr",NAME="Français",${fr},URI="fr/audio.m3u8"`,
        '#EXT-X-STREAM-INF:BANDWIDTH=800000,RESOLUTION=640x360,AUDIO="aac"',
        'main.m3u8',
      ].join('\n'),
    );
    // The result has no url, which tells the caller that the audio is inside the variant; falling
    // through to French would change the language.
    expect(audioRendition(list, list.variants[0])).toEqual({ group: 'aac', isDefault: en === 'DEFAULT=YES' });
  });

  it('finds the default audio of a variant that takes its audio from a group, and none for a muxed one', () => {
    const list = master(text);
    expect(audioRendition(list, chooseVariant(list, '1280x720'))?.url?.pathname).toBe('/v/1/zh.m3u8');
    // With no resolution the 2000000 variant wins, and it names no audio group.
    expect(audioRendition(list, chooseVariant(list))).toBeUndefined();
  });
});

it.each([
  ['#EXTM3U\n', true],
  ['\uFEFF\n\n#EXTM3U', true],
  ['<html>', false],
  ['#EXTM3', false],
])('takes a body beginning %j as a playlist: %s', (start, expected) => {
  expect(startsAsPlaylist(Buffer.from(start))).toBe(expected);
});
