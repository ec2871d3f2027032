// DASH manifests read into the tracks to save, from small manifests: each addressing, timelines, template widths,
// base addresses at every level, periods, the choice of tracks and the manifests refused.
import { describe, expect, it } from 'vitest';
import { durationSeconds, readManifest, startsAsManifest, type DashTrack } from './manifest.js';
import { indexedSegments } from './sidx.js';
import { readXml } from './xml.js';

/**
 * Relative addresses are read against this one: its last part, the manifest's own name, falls
 * away, so "whole.mp4" lands in the folder v.
 */
const BASE = new URL('https://media.example/v/manifest.mpd');

/** A static manifest of one period around `sets`, with any further MPD attributes. */
const mpd = (sets: string, attributes = 'mediaPresentationDuration="PT2S"') =>
  `<?xml version="1.0"?><MPD xmlns="urn:mpeg:dash:schema:mpd:2011" type="static" ${attributes}><Period>${sets}</Period></MPD>`;

/**
 * `inner` goes inside the one representation, `attributes` on the set. The id and bandwidth are
 * what $RepresentationID$ and $Bandwidth$ expand to, and the codecs decide whether periods are
 * joined, so expected lists below depend on these values.
 */
const videoSet = (inner: string, attributes = '') =>
  `<AdaptationSet contentType="video" ${attributes}><Representation id="v" bandwidth="1000" width="640" height="360" codecs="avc1">${inner}</Representation></AdaptationSet>`;

/** A track as addresses relative to the manifest's folder, ranges written "@first-last". */
function shown(track: DashTrack): string[] {
  const name = (segment: { url: URL; range?: { offset: number; length: number } }) => {
    // 24 is the length of the folder prefix tested here, so the two must change together with
    // BASE. An address outside the folder is shown whole.
    const text = segment.url.href.startsWith('https://media.example/v/')
      ? segment.url.href.slice(24)
      : segment.url.href;
    return segment.range
      ? `${text}@${segment.range.offset}-${segment.range.offset + segment.range.length - 1}`
      : text;
  };
  // Periods are flattened in order, so joined periods read as one list and a repeated init appears
  // again. An indexed period has one address for both its parts and lists no segments, as those
  // are named by the index in the file itself.
  return track.periods.flatMap((period) =>
    period.kind === 'listed'
      ? [...(period.init ? [`init ${name(period.init)}`] : []), ...period.segments.map(name)]
      : [
          `index ${name({ url: period.url, range: period.index })}`,
          `init ${name({ url: period.url, range: period.init })}`,
        ],
  );
}

// In the row of base addresses, "../s/" is read against a/p/ and gives a/s/, below which r/
// follows. In the last row the first period has no duration, so it runs from 0 to the next start
// at 2 s and gives a1 and a2; the period of other codecs is dropped without an error.
describe('segment addresses', () => {
  // Segment counts are rounded up: 2 s at a timescale of 1000 is 2000 units, and 2000 / 800 makes
  // 3 segments, numbered 7 to 9. A negative repeat divides the span left to it in the same way: 0
  // to 40 in steps of 10 makes 4 segments, and 0 to 10 in steps of 3 makes 4 as well, the last one
  // reaching past the end.
  it.each([
    [
      'a template of fixed durations, bounded by the manifest, numbered from startNumber with a width',
      mpd(
        videoSet(
          '<SegmentTemplate timescale="1000" duration="800" startNumber="7" initialization="i-$RepresentationID$.mp4" media="s-$RepresentationID$-$Number%05d$.m4s"/>',
        ),
      ),
      ['init i-v.mp4', 's-v-00007.m4s', 's-v-00008.m4s', 's-v-00009.m4s'],
    ],
    [
      'a timeline: start times, durations and repeats, by $Time$',
      mpd(
        videoSet(
          '<SegmentTemplate timescale="10" media="t$Time$.m4s"><SegmentTimeline><S t="100" d="10" r="2"/><S d="20"/></SegmentTimeline></SegmentTemplate>',
        ),
      ),
      ['t100.m4s', 't110.m4s', 't120.m4s', 't130.m4s'],
    ],
    [
      'a negative repeat runs up to the next start',
      mpd(
        videoSet(
          '<SegmentTemplate media="$Number$-$Time$"><SegmentTimeline><S t="0" d="10" r="-1"/><S t="40" d="5"/></SegmentTimeline></SegmentTemplate>',
        ),
      ),
      ['1-0', '2-10', '3-20', '4-30', '5-40'],
    ],
    [
      'a negative repeat of the last entry runs to the end of the period',
      mpd(
        videoSet(
          '<SegmentTemplate timescale="10" media="$Time$"><SegmentTimeline><S t="0" d="3" r="-1"/></SegmentTimeline></SegmentTemplate>',
        ),
        'mediaPresentationDuration="PT1S"',
      ),
      ['0', '3', '6', '9'],
    ],
    [
      'bandwidth, widths of times and a dollar sign',
      mpd(videoSet('<SegmentTemplate duration="1" media="$Bandwidth$/$Time%08d$$$.m4s"/>')),
      ['1000/00000000$.m4s', '1000/00000001$.m4s'],
    ],
    [
      "a set's template is inherited, the representation's attributes win",
      mpd(
        `<AdaptationSet contentType="video"><SegmentTemplate duration="1" startNumber="5" media="$RepresentationID$_$Number$"/><Representation id="a" bandwidth="1"><SegmentTemplate startNumber="3"/></Representation></AdaptationSet>`,
      ),
      ['a_3', 'a_4'],
    ],
    [
      'a segment list of ranges, its initialisation by address and range',
      mpd(
        videoSet(
          '<BaseURL>f.mp4</BaseURL><SegmentList><Initialization sourceURL="init.mp4" range="0-99"/><SegmentURL mediaRange="100-199"/><SegmentURL media="other.mp4" mediaRange="0-9"/></SegmentList>',
        ),
      ),
      ['init init.mp4@0-99', 'f.mp4@100-199', 'other.mp4@0-9'],
    ],
    [
      'a segment base with an index: its initialisation is what precedes the index',
      mpd(videoSet('<BaseURL>one.mp4</BaseURL><SegmentBase indexRange="800-999"/>')),
      ['index one.mp4@800-999', 'init one.mp4@0-799'],
    ],
    [
      'a segment base with an index and an initialisation range of its own',
      mpd(
        videoSet(
          '<BaseURL>one.mp4</BaseURL><SegmentBase indexRange="800-999"><Initialization range="0-700"/></SegmentBase>',
        ),
      ),
      ['index one.mp4@800-999', 'init one.mp4@0-700'],
    ],
    [
      'a representation that is one file without an index',
      mpd(videoSet('<BaseURL>whole.mp4</BaseURL>')),
      ['whole.mp4'],
    ],
    [
      'base addresses at every level, each read against the one above',
      `<MPD type="static" mediaPresentationDuration="PT1S"><BaseURL>https://cdn.example/a/</BaseURL><Period><BaseURL>p/</BaseURL>${videoSet('<BaseURL>r/</BaseURL><SegmentTemplate duration="1" media="$Number$.m4s"/>', '').replace('<Representation', '<BaseURL>../s/</BaseURL><Representation')}</Period></MPD>`,
      ['https://cdn.example/a/s/r/1.m4s'],
    ],
    [
      'periods of the same codecs are joined, a repeated initialisation kept',
      `<MPD type="static"><Period duration="PT2S">${videoSet('<SegmentTemplate duration="1" initialization="i.mp4" media="a$Number$"/>')}</Period><Period duration="PT1S">${videoSet('<SegmentTemplate duration="1" initialization="i.mp4" media="b$Number$"/>')}</Period></MPD>`,
      ['init i.mp4', 'a1', 'a2', 'init i.mp4', 'b1'],
    ],
    [
      'a period of other codecs ends the stream where it begins',
      `<MPD type="static" mediaPresentationDuration="PT3S"><Period>${videoSet('<SegmentTemplate duration="1" media="a$Number$"/>')}</Period><Period start="PT2S">${videoSet('<SegmentTemplate duration="1" media="b$Number$"/>').replace('codecs="avc1"', 'codecs="hev1"')}</Period></MPD>`,
      ['a1', 'a2'],
    ],
  ])('%s', (_label, text, expected) => {
    // Every period in the table has a single video set, so the first track is the whole result.
    const [track] = readManifest(text, BASE);
    expect(shown(track)).toEqual(expected);
  });
});

// Video is picked from the representations of all video sets together; for audio one set is
// settled first, and only then the highest bandwidth within it.
describe('the tracks chosen', () => {
  // The size has the form "640x360", in which a resolution is also asked for and compared.
  const video = (id: string, bandwidth: number, size: string) => {
    const [width, height] = size.split('x');
    return `<Representation id="${id}" bandwidth="${bandwidth}" width="${width}" height="${height}"><BaseURL>${id}.mp4</BaseURL></Representation>`;
  };
  // This also fills the text set below, where only the set's contentType keeps it from being
  // chosen.
  const audio = (id: string, bandwidth: number) =>
    `<Representation id="${id}" bandwidth="${bandwidth}"><BaseURL>${id}.m4a</BaseURL></Representation>`;
  // The highest bandwidth stands in the middle, so taking the first or the last representation
  // would fail. The set gives its kind by mimeType, of which the part before the slash counts.
  const videos = `<AdaptationSet mimeType="video/mp4">${video('low', 100, '320x180')}${video('high', 900, '1280x720')}${video('mid', 400, '640x360')}</AdaptationSet>`;
  // The scheme has to equal the one the reader compares, or a "main" value would not count.
  const role = (value: string) => `<Role schemeIdUri="urn:mpeg:dash:role:2011" value="${value}"/>`;

  // In the row of the main role, dub has 128 and still loses to m2 with 96, because the role is
  // settled before the bandwidth.
  it.each([
    [
      'the highest bandwidth, and the only audio set',
      `${videos}<AdaptationSet contentType="audio">${audio('a1', 64)}</AdaptationSet>`,
      undefined,
      ['video high', 'audio a1'],
    ],
    ['the named resolution', videos, '640x360', ['video mid']],
    ['a resolution the manifest lacks falls back to the best', videos, '1920x1080', ['video high']],
    [
      'the audio set of the main role, its highest bandwidth',
      `${videos}<AdaptationSet contentType="audio">${role('alternate')}${audio('dub', 128)}</AdaptationSet><AdaptationSet mimeType="audio/mp4">${role('main')}${audio('m1', 32)}${audio('m2', 96)}</AdaptationSet>`,
      undefined,
      ['video high', 'audio m2'],
    ],
    [
      'without a main role, the first audio set; text sets are left aside',
      `<AdaptationSet contentType="text">${audio('sub', 1)}</AdaptationSet>${videos}<AdaptationSet contentType="audio">${audio('first', 32)}</AdaptationSet><AdaptationSet contentType="audio">${audio('second', 256)}</AdaptationSet>`,
      undefined,
      ['video high', 'audio first'],
    ],
    [
      'audio alone',
      `<AdaptationSet contentType="audio">${audio('only', 32)}</AdaptationSet>`,
      undefined,
      ['audio only'],
    ],
    [
      'protection on a representation not chosen does not matter',
      `<AdaptationSet mimeType="video/mp4">${video('low', 100, '320x180').replace('<BaseURL>', '<ContentProtection schemeIdUri="urn:x"/><BaseURL>')}${video('high', 900, '1280x720')}</AdaptationSet>`,
      undefined,
      ['video high'],
    ],
  ])('%s', (_label, sets, resolution, expected) => {
    const tracks = readManifest(mpd(sets), BASE, resolution);
    // The order is checked too: the chosen video comes before the chosen audio, wherever their
    // sets stand.
    expect(tracks.map((track) => `${track.kind} ${track.id}`)).toEqual(expected);
  });
});

describe('manifests refused', () => {
  // Valid by itself: with the default length of 2 s it gives two segments, so a row that changes
  // only what surrounds it is refused for that change.
  const plain = videoSet('<SegmentTemplate duration="1" media="$Number$"/>');
  // The live row adds a dynamic type and strips the static one `mpd` writes, so one type attribute
  // remains. The billion segments (999999999 repeats plus 1) exceed the ceiling of 1,000,000, and
  // that is checked before the repeats are unrolled, so the row stays cheap.
  it.each([
    [
      'a live manifest',
      mpd(plain, 'type="dynamic" mediaPresentationDuration="PT2S"').replace('type="static" ', ''),
      /live \(dynamic\)/,
    ],
    [
      'a protected set',
      mpd(
        plain.replace(
          '<Representation',
          '<ContentProtection schemeIdUri="urn:mpeg:dash:mp4protection:2011" value="cenc"/><Representation',
        ),
      ),
      /protected/,
    ],
    [
      'a protected representation',
      mpd(
        videoSet('<ContentProtection schemeIdUri="urn:x"/><SegmentTemplate duration="1" media="$Number$"/>'),
      ),
      /protected/,
    ],
    ['a template the manifest does not bound', mpd(plain, ''), /length the manifest does not give/],
    [
      'a template without a duration or timeline',
      mpd(videoSet('<SegmentTemplate media="$Number$"/>')),
      /without a duration or timeline/,
    ],
    [
      'an identifier unknown',
      mpd(videoSet('<SegmentTemplate duration="1" media="$Frame$"/>')),
      /unknown template identifier/,
    ],
    [
      'a timeline of a billion segments',
      mpd(
        videoSet(
          '<SegmentTemplate media="$Number$"><SegmentTimeline><S d="1" r="999999999"/></SegmentTimeline></SegmentTemplate>',
        ),
      ),
      /segments/,
    ],
    [
      'an address that is no web address',
      mpd(videoSet('<BaseURL>file:///etc/passwd</BaseURL>')),
      /file: address/,
    ],
    ['unreadable XML', '<MPD type="static"><Period></MPD>', /unreadable manifest/],
    ['another document', '<html><body/></html>', /not a DASH manifest/],
    [
      'entities a document type declares are not expanded',
      `<!DOCTYPE MPD [<!ENTITY big "x">]><MPD type="static"><BaseURL>&big;</BaseURL></MPD>`,
      /unknown reference/,
    ],
  ])('%s', (_label, text, message) => {
    // The pattern is searched for in the error's message, so rewording a message in the reader
    // means changing its row here.
    expect(() => readManifest(text, BASE)).toThrow(message);
  });
});

describe('reading', () => {
  // "<MPDX>" fails because a blank, a slash or ">" has to follow the name MPD. A comment without
  // its end gives false, not an error.
  it.each([
    ['<?xml version="1.0" encoding="utf-8"?>\n<!-- made by hand -->\n<MPD type="static">', true],
    ['\uFEFF  <mpd:MPD xmlns:mpd="urn:mpeg:dash:schema:mpd:2011">', true],
    ['<!DOCTYPE MPD><MPD/>', true],
    ['<MPDX>', false],
    ['<html><MPD>', false],
    ['<!-- a comment cut short', false],
    ['#EXTM3U', false],
  ])('the root of %j is a manifest: %s', (start, expected) => {
    expect(startsAsManifest(Buffer.from(start))).toBe(expected);
  });

  // The parts add up in seconds: 60 + 30.5 is 90.5, and a day of 86400 plus 0.25 is 86400.25.
  it.each([
    ['PT2S', 2],
    ['PT1M30.5S', 90.5],
    ['PT1H', 3600],
    ['P1DT0.25S', 86400.25],
  ])('%s lasts %s seconds', (text, seconds) => {
    expect(durationSeconds(text)).toBeCloseTo(seconds, 6);
  });

  it('reads text, references and CDATA, and names elements without their prefix', () => {
    // Both numeric references stand for "/", one hexadecimal and one decimal. The "&" inside the
    // CDATA section must not be read as the start of a reference.
    const root = readXml(
      `<?xml version="1.0"?><m:MPD a='1 &amp; 2'><!-- <BaseURL>no</BaseURL> --><m:BaseURL>a&#x2F;b&#47;<![CDATA[c&d]]></m:BaseURL></m:MPD>`,
    );
    // Exactly one child is expected, so the element inside the comment must not appear, and the
    // pieces of text come back joined.
    expect([root.name, root.attributes.get('a'), root.children.map((c) => [c.name, c.text])]).toEqual([
      'MPD',
      '1 & 2',
      [['BaseURL', 'a/b/c&d']],
    ]);
  });

  it('reads the ranges a segment index names, after the index box, of either version', () => {
    const sidx = (version: 0 | 1, firstOffset: number, sizes: number[]) => {
      // Version 1 gives 8 bytes each to the time and the first offset that precede the count,
      // version 0 gives 4.
      const wide = version === 1;
      // With three sizes this makes 60 bytes in version 0 and 68 in version 1, at 12 bytes a
      // reference.
      const body = Buffer.alloc(4 + 8 + (wide ? 16 : 8) + 4 + sizes.length * 12);
      body.writeUInt8(version, 0);
      let at = 12;
      // The time before the offset stays zero, so the offset lands at byte 20 of the body in
      // version 1 and at 16 in version 0.
      if (wide) body.writeBigUInt64BE(BigInt(firstOffset), at + 8);
      else body.writeUInt32BE(firstOffset, at + 4);
      at += wide ? 16 : 8;
      body.writeUInt16BE(sizes.length, at + 2);
      at += 4;
      // The second reference points at a further index: its bytes belong to the track all the same.
      sizes.forEach((size, i) => body.writeUInt32BE((i === 1 ? 0x80000000 : 0) + size, at + i * 12));
      const head = Buffer.alloc(8);
      // The size of a box includes its own 8-byte header, so three sizes in version 0 declare 68.
      head.writeUInt32BE(8 + body.length);
      head.write('sidx', 4, 'latin1');
      return Buffer.concat([head, body]);
    };
    for (const version of [0, 1] as const) {
      // The first offset is not zero, so a reader that ignored it would be 10 bytes off.
      const box = sidx(version, 10, [100, 200, 50]);
      // A free box before the index, as some files put one.
      const free = Buffer.from([0, 0, 0, 8, 0x66, 0x72, 0x65, 0x65]);
      // The bytes handed over begin at 1000 in the file, and offsets count from the end of the
      // index box. In version 0 that is 1000 + 8 + 68 = 1076, so the first segment starts at 1086.
      const end = 1000 + free.length + box.length;
      // Each segment starts where the one before ends: 10, then 10 + 100, then 110 + 200. The
      // second length is plain 200, so the top bit set beside that size has to be left out.
      expect(indexedSegments(Buffer.concat([free, box]), 1000)).toEqual([
        { offset: end + 10, length: 100 },
        { offset: end + 110, length: 200 },
        { offset: end + 310, length: 50 },
      ]);
      // Without its last 4 bytes the box still declares its full size and its third reference is
      // incomplete; an error is expected, not a shorter list.
      expect(() => indexedSegments(box.subarray(0, box.length - 4), 1000)).toThrow(/cut short/);
    }
  });
});
