// Reads DASH manifests (MPD): the periods, the video and audio representations to save, and where each one's
// segments are, by segment template (with or without a timeline), segment list or segment base.

import { isWebUrl } from '../../../common/check.js';
import type { ByteSpan } from '../fetch.js';
import { childNamed, childrenNamed, readXml, type XmlElement } from './xml.js';

const MANIFEST_TYPE = 'application/dash+xml';
/** A manifest with more segments than this is no video a user saves; its timeline is taken for a fault. */
const SEGMENT_CEILING = 1_000_000;
const ROLE_SCHEME = 'urn:mpeg:dash:role:2011';

export function isManifestType(contentType: string | undefined): boolean {
  return contentType?.split(';')[0].trim().toLowerCase() === MANIFEST_TYPE;
}

/** How many bytes of a body `startsAsManifest` looks at: room for a declaration and a comment or two. */
export const MANIFEST_SIGNATURE_BYTES = 2048;
/** How many bytes of a body `beginsAsMarkup` looks at. */
export const MARKUP_BYTES = 16;

/**
 * Whether a body that begins with these bytes may be markup (a "<" after any byte-order mark and blank space), so
 * that only such a body is waited on for the bytes `startsAsManifest` needs.
 */
export function beginsAsMarkup(start: Buffer): boolean {
  const text = start
    .toString('utf8')
    .replace(/^\uFEFF/, '')
    .trimStart();
  return text === '' || text.startsWith('<');
}

/**
 * Whether a body that begins with these bytes is a manifest: its root element is an MPD, after any byte-order mark,
 * declaration, comments and document type.
 */
export function startsAsManifest(start: Buffer): boolean {
  let text = start.toString('utf8').replace(/^\uFEFF/, '');
  for (;;) {
    text = text.trimStart();
    const end = text.startsWith('<?')
      ? '?>'
      : text.startsWith('<!--')
        ? '-->'
        : text.startsWith('<!')
          ? '>'
          : undefined;
    if (end === undefined) break;
    const at = text.indexOf(end);
    if (at < 0) return false;
    text = text.slice(at + end.length);
  }
  return /^<(?:[A-Za-z_][\w.-]*:)?MPD[\s/>]/.test(text);
}

export class ManifestError extends Error {
  constructor(
    message: string,
    /** What the user is told: a live or protected stream is no fault of the manifest's. */
    readonly code: 'EMANIFEST' | 'ELIVESTREAM' | 'EPROTECTED' = 'EMANIFEST',
  ) {
    super(message);
    this.name = 'ManifestError';
  }
}

export interface DashSegment {
  url: URL;
  range?: ByteSpan;
}

/** Where one period's segments of a representation are. */
export type PeriodSegments =
  | { kind: 'listed'; init?: DashSegment; segments: DashSegment[] }
  /** One file whose segments its `sidx` box names; the initialisation section precedes the index. */
  | { kind: 'indexed'; url: URL; init: ByteSpan; index: ByteSpan };

export interface DashTrack {
  kind: 'video' | 'audio';
  id: string;
  bandwidth: number;
  codecs?: string;
  /** "WIDTHxHEIGHT", for video. */
  resolution?: string;
  periods: PeriodSegments[];
}

/** Seconds of an ISO 8601 duration ("PT1M30.5S"); years and months count as 365 and 30 days. */
export function durationSeconds(text: string): number {
  const match =
    /^P(?:(\d+(?:\.\d+)?)Y)?(?:(\d+(?:\.\d+)?)M)?(?:(\d+(?:\.\d+)?)D)?(?:T(?:(\d+(?:\.\d+)?)H)?(?:(\d+(?:\.\d+)?)M)?(?:(\d+(?:\.\d+)?)S)?)?$/.exec(
      text.trim(),
    );
  if (!match || text.trim() === 'P' || text.trim().endsWith('T'))
    throw new ManifestError(`an unreadable duration: ${text}`);
  const [years, months, days, hours, minutes, seconds] = match.slice(1).map((part) => Number(part ?? 0));
  return ((years * 365 + months * 30 + days) * 24 + hours) * 3600 + minutes * 60 + seconds;
}

function address(text: string, base: URL): URL {
  let url: URL;
  try {
    url = new URL(text.trim(), base);
  } catch {
    throw new ManifestError(`an unreadable address in the manifest: ${text}`);
  }
  if (!isWebUrl(url)) {
    throw new ManifestError(`the manifest names a ${url.protocol} address`);
  }
  return url;
}

/** The base of an element's addresses: its first BaseURL read against its parent's base. */
function baseOf(element: XmlElement, parent: URL): URL {
  const first = childNamed(element, 'BaseURL');
  return first && first.text.trim() !== '' ? address(first.text, parent) : parent;
}

/** "first-last", inclusive, as byte ranges are written in a manifest. */
function byteSpan(text: string): ByteSpan {
  const match = /^\s*(\d+)-(\d+)\s*$/.exec(text);
  if (!match || Number(match[2]) < Number(match[1]))
    throw new ManifestError(`an unreadable byte range: ${text}`);
  return { offset: Number(match[1]), length: Number(match[2]) - Number(match[1]) + 1 };
}

function wholeNumber(text: string | undefined, fallback: number, what: string): number {
  if (text === undefined) return fallback;
  if (!/^\s*-?\d+\s*$/.test(text)) throw new ManifestError(`an unreadable ${what}: ${text}`);
  return Number(text);
}

interface TemplateValues {
  RepresentationID: string;
  Bandwidth: number;
  Number?: number;
  Time?: number;
}

/** Fills in a template's identifiers: $RepresentationID$, $Number$, $Time$, $Bandwidth$, with widths ("%05d"). */
export function expandTemplate(template: string, values: TemplateValues): string {
  return template.replace(/\$(\w*)(?:%0?(\d+)d)?\$/g, (whole, name: string, width: string | undefined) => {
    if (name === '' && width === undefined) return '$';
    if (
      !['RepresentationID', 'Bandwidth', 'Number', 'Time'].includes(name) ||
      (name === 'RepresentationID' && width)
    ) {
      throw new ManifestError(`an unknown template identifier ${whole}`);
    }
    const value = values[name as keyof TemplateValues];
    if (value === undefined) throw new ManifestError(`the identifier ${whole} where it has no value`);
    return width === undefined ? String(value) : String(value).padStart(Number(width), '0');
  });
}

/**
 * One kind of segment information (SegmentTemplate, SegmentList or SegmentBase) of a representation, from the
 * period down: each attribute as the closest level gives it, each kind of child from the closest level that has
 * one.
 */
interface Inherited {
  attribute(name: string): string | undefined;
  child(name: string): XmlElement | undefined;
  children(name: string): XmlElement[];
}

function inherited(levels: XmlElement[]): Inherited {
  const closest = [...levels].reverse();
  return {
    attribute: (name) => closest.find((level) => level.attributes.has(name))?.attributes.get(name),
    child: (name) => closest.map((level) => childNamed(level, name)).find((found) => found !== undefined),
    children: (name) =>
      closest.map((level) => childrenNamed(level, name)).find((found) => found.length > 0) ?? [],
  };
}

interface PeriodTiming {
  /** Seconds; undefined when neither the period nor the manifest bounds it. */
  duration: number | undefined;
}

interface RepresentationContext {
  /** Period, adaptation set and representation. */
  levels: XmlElement[];
  base: URL;
  id: string;
  bandwidth: number;
  timing: PeriodTiming;
}

function initialisation(
  element: XmlElement | undefined,
  base: URL,
  values: TemplateValues,
): DashSegment | undefined {
  if (!element) return undefined;
  const source = element.attributes.get('sourceURL');
  const range = element.attributes.get('range');
  return {
    url: source === undefined ? base : address(expandTemplate(source, values), base),
    range: range === undefined ? undefined : byteSpan(range),
  };
}

function checkCount(count: number): void {
  if (!Number.isFinite(count) || count > SEGMENT_CEILING)
    throw new ManifestError(`a representation of ${count} segments`);
}

/** The start times and durations a SegmentTimeline gives, repeats (a negative one up to the next start) unrolled. */
function timelineSegments(
  timeline: XmlElement,
  periodEnd: number | undefined,
): { time: number; duration: number }[] {
  const found: { time: number; duration: number }[] = [];
  const entries = childrenNamed(timeline, 'S');
  let time = 0;
  entries.forEach((entry, i) => {
    time = wholeNumber(entry.attributes.get('t'), time, 'timeline start');
    const duration = wholeNumber(entry.attributes.get('d'), NaN, 'timeline duration');
    if (!(duration > 0)) throw new ManifestError(`a timeline entry without a duration`);
    let repeat = wholeNumber(entry.attributes.get('r'), 0, 'timeline repeat');
    if (repeat < 0) {
      const nextStart = entries[i + 1]?.attributes.get('t');
      const end = nextStart !== undefined ? wholeNumber(nextStart, 0, 'timeline start') : periodEnd;
      if (end === undefined)
        throw new ManifestError('a timeline repeated to an end that the manifest does not give');
      repeat = Math.ceil((end - time) / duration - 1e-9) - 1;
    }
    checkCount(found.length + repeat + 1);
    for (let n = 0; n <= repeat; n++, time += duration) found.push({ time, duration });
  });
  return found;
}

function templateSegments(info: Inherited, context: RepresentationContext): PeriodSegments {
  const { base, id, bandwidth, timing } = context;
  const values = { RepresentationID: id, Bandwidth: bandwidth };
  const media = info.attribute('media');
  if (media === undefined)
    throw new ManifestError(`a segment template without media addresses (representation ${id})`);
  const timescale = wholeNumber(info.attribute('timescale'), 1, 'timescale');
  if (timescale <= 0) throw new ManifestError(`a timescale of ${timescale}`);
  const startNumber = wholeNumber(info.attribute('startNumber'), 1, 'start number');
  const offset = wholeNumber(info.attribute('presentationTimeOffset'), 0, 'presentation time offset');
  const periodEnd = timing.duration === undefined ? undefined : offset + timing.duration * timescale;

  const initAttribute = info.attribute('initialization');
  const init =
    initAttribute !== undefined
      ? { url: address(expandTemplate(initAttribute, values), base) }
      : initialisation(info.child('Initialization'), base, values);

  let times: { time: number }[];
  const timeline = info.child('SegmentTimeline');
  if (timeline) {
    times = timelineSegments(timeline, periodEnd);
  } else {
    const duration = wholeNumber(info.attribute('duration'), NaN, 'segment duration');
    if (!(duration > 0))
      throw new ManifestError(`a segment template without a duration or timeline (representation ${id})`);
    if (timing.duration === undefined)
      throw new ManifestError('a segment template whose length the manifest does not give');
    const count = Math.ceil((timing.duration * timescale) / duration - 1e-9);
    checkCount(count);
    times = Array.from({ length: count }, (_, n) => ({ time: offset + n * duration }));
  }
  const segments = times.map(({ time }, n) => ({
    url: address(expandTemplate(media, { ...values, Number: startNumber + n, Time: time }), base),
  }));
  return { kind: 'listed', init, segments };
}

function listSegments(info: Inherited, { base, id, bandwidth }: RepresentationContext): PeriodSegments {
  const values = { RepresentationID: id, Bandwidth: bandwidth };
  const segments = info.children('SegmentURL').map((entry) => {
    const media = entry.attributes.get('media');
    const range = entry.attributes.get('mediaRange');
    return {
      url: media === undefined ? base : address(media, base),
      range: range === undefined ? undefined : byteSpan(range),
    };
  });
  if (segments.length === 0)
    throw new ManifestError(`a segment list without segments (representation ${id})`);
  return { kind: 'listed', init: initialisation(info.child('Initialization'), base, values), segments };
}

function baseSegments(info: Inherited, { base, id, bandwidth }: RepresentationContext): PeriodSegments {
  const indexRange = info.attribute('indexRange');
  const init = initialisation(info.child('Initialization'), base, {
    RepresentationID: id,
    Bandwidth: bandwidth,
  });
  // Without an index the file is one segment, its initialisation section in it.
  if (indexRange === undefined) return { kind: 'listed', segments: [{ url: base }] };
  const index = byteSpan(indexRange);
  if (init && init.url.href !== base.href)
    throw new ManifestError('an indexed file whose initialisation is elsewhere');
  // Without a range of its own, the initialisation section is whatever precedes the index.
  return { kind: 'indexed', url: base, index, init: init?.range ?? { offset: 0, length: index.offset } };
}

function periodSegments(context: RepresentationContext): PeriodSegments {
  const { levels } = context;
  const kinds = ['SegmentTemplate', 'SegmentList', 'SegmentBase'] as const;
  // The kind of the closest level that names one; a representation without any is one file.
  const kind =
    [...levels]
      .reverse()
      .map((level) => kinds.find((name) => childNamed(level, name)))
      .find((found) => found !== undefined) ?? 'SegmentBase';
  const info = inherited(
    levels.map((level) => childNamed(level, kind)).filter((found) => found !== undefined),
  );
  if (kind === 'SegmentTemplate') return templateSegments(info, context);
  if (kind === 'SegmentList') return listSegments(info, context);
  return baseSegments(info, context);
}

type ContentKind = 'video' | 'audio';

function contentKind(set: XmlElement): ContentKind | undefined {
  const stated = set.attributes.get('contentType');
  const mime =
    set.attributes.get('mimeType') ?? childNamed(set, 'Representation')?.attributes.get('mimeType');
  const kind = stated ?? mime?.split('/')[0];
  return kind === 'video' || kind === 'audio' ? kind : undefined;
}

interface Candidate {
  set: XmlElement;
  representation: XmlElement;
  id: string;
  bandwidth: number;
  codecs?: string;
  resolution?: string;
}

function candidates(set: XmlElement): Candidate[] {
  return childrenNamed(set, 'Representation').map((representation, i) => {
    const attribute = (name: string) => representation.attributes.get(name) ?? set.attributes.get(name);
    const width = attribute('width');
    const height = attribute('height');
    const bandwidth = Number(representation.attributes.get('bandwidth') ?? 0);
    return {
      set,
      representation,
      id: representation.attributes.get('id') ?? String(i),
      bandwidth: Number.isFinite(bandwidth) ? bandwidth : 0,
      codecs: attribute('codecs'),
      resolution: width && height ? `${width}x${height}` : undefined,
    };
  });
}

const highest = (found: Candidate[]) =>
  found.reduce((best, next) => (next.bandwidth > best.bandwidth ? next : best));

/** The video as HLS variants are chosen: the one of the named resolution, else the one of highest bandwidth. */
function chooseVideo(sets: XmlElement[], resolution: string | undefined): Candidate | undefined {
  const all = sets.flatMap(candidates);
  if (all.length === 0) return undefined;
  return (resolution && all.find((candidate) => candidate.resolution === resolution)) || highest(all);
}

/** The audio: of the set whose role is "main", else of the first set; its representation of highest bandwidth. */
function chooseAudio(sets: XmlElement[]): Candidate | undefined {
  const isMain = (set: XmlElement) =>
    childrenNamed(set, 'Role').some(
      (role) => role.attributes.get('schemeIdUri') === ROLE_SCHEME && role.attributes.get('value') === 'main',
    );
  const set = sets.find(isMain) ?? sets.find((found) => candidates(found).length > 0);
  return set && highest(candidates(set));
}

interface PeriodChoice {
  period: XmlElement;
  base: URL;
  timing: PeriodTiming;
  chosen: Candidate[];
}

function choose(period: XmlElement, resolution: string | undefined): Candidate[] {
  const sets = childrenNamed(period, 'AdaptationSet');
  const ofKind = (kind: ContentKind) => sets.filter((set) => contentKind(set) === kind);
  const chosen = [chooseVideo(ofKind('video'), resolution), chooseAudio(ofKind('audio'))].filter(
    (found) => found !== undefined,
  );
  if (chosen.length === 0) throw new ManifestError('a period without video or audio');
  for (const { set, representation } of chosen) {
    if (childNamed(set, 'ContentProtection') || childNamed(representation, 'ContentProtection')) {
      throw new ManifestError(
        'the stream is protected (ContentProtection), so it cannot be saved',
        'EPROTECTED',
      );
    }
  }
  return chosen;
}

/** The periods' lengths, from their starts and durations and the manifest's own length. */
function periodTimings(periods: XmlElement[], total: number | undefined): PeriodTiming[] {
  const starts: (number | undefined)[] = [];
  const durations = periods.map((period) => {
    const duration = period.attributes.get('duration');
    return duration === undefined ? undefined : durationSeconds(duration);
  });
  periods.forEach((period, i) => {
    const start = period.attributes.get('start');
    const previous = i === 0 ? 0 : starts[i - 1];
    const previousDuration = durations[i - 1];
    starts.push(
      start !== undefined
        ? durationSeconds(start)
        : i === 0
          ? 0
          : previous !== undefined && previousDuration !== undefined
            ? previous + previousDuration
            : undefined,
    );
  });
  return periods.map((_, i) => {
    const start = starts[i];
    const end = i + 1 < periods.length ? starts[i + 1] : total;
    return { duration: durations[i] ?? (start !== undefined && end !== undefined ? end - start : undefined) };
  });
}

/** What periods must share to be joined: the kinds and codecs of the tracks each chooses. */
const signature = (chosen: Candidate[]) =>
  JSON.stringify(chosen.map((candidate) => [contentKind(candidate.set), candidate.codecs]));

/**
 * Reads a static manifest fetched from `base` into the tracks to save: the chosen video, then the chosen audio. The
 * periods are joined when each chooses tracks of the same kinds and codecs; otherwise the first is saved alone.
 */
export function readManifest(text: string, base: URL, resolution?: string): DashTrack[] {
  let root: XmlElement;
  try {
    root = readXml(text);
  } catch (error) {
    throw new ManifestError(
      `an unreadable manifest: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  if (root.name !== 'MPD') throw new ManifestError('not a DASH manifest');
  if ((root.attributes.get('type') ?? 'static') !== 'static') {
    throw new ManifestError(
      'the manifest is live (dynamic), so it cannot be saved as one file',
      'ELIVESTREAM',
    );
  }
  const periods = childrenNamed(root, 'Period');
  if (periods.length === 0) throw new ManifestError('a manifest without periods');
  const total = root.attributes.get('mediaPresentationDuration');
  const timings = periodTimings(periods, total === undefined ? undefined : durationSeconds(total));
  const rootBase = baseOf(root, base);

  const choices: PeriodChoice[] = [];
  for (const [i, period] of periods.entries()) {
    const chosen = choose(period, resolution);
    if (i > 0 && signature(chosen) !== signature(choices[0].chosen)) break;
    choices.push({ period, base: baseOf(period, rootBase), timing: timings[i], chosen });
  }
  const first = choices[0];
  // The periods taken choose alike; the first one's names and rates stand for the track.
  return first.chosen.map((candidate, track) => ({
    kind: contentKind(candidate.set) as ContentKind,
    id: candidate.id,
    bandwidth: candidate.bandwidth,
    codecs: candidate.codecs,
    resolution: candidate.resolution,
    periods: choices.map(({ period, base: periodBase, timing, chosen }) => {
      const { set, representation, id, bandwidth } = chosen[track];
      const setBase = baseOf(set, periodBase);
      return periodSegments({
        levels: [period, set, representation],
        base: baseOf(representation, setBase),
        id,
        bandwidth,
        timing,
      });
    }),
  }));
}
