// Finds the media that a web page declares: OpenGraph and Twitter-card tags, <video>, <audio>, <source> and <img>
// sources, and JSON-LD VideoObject and ImageObject records, all made absolute against the page.

import { isWebUrl } from '../../common/check.js';
import type { FoundMedia, FoundPost, FoundMediaType } from './model.js';

/**
 * Several names stand for the same medium; when a page repeats one address under them, `MediaList`
 * keeps the first.
 */
const META_KINDS: Record<string, FoundMediaType> = {
  'og:video': 'video',
  'og:video:url': 'video',
  'og:video:secure_url': 'video',
  'twitter:player:stream': 'video',
  'og:image': 'image',
  'og:image:url': 'image',
  'og:image:secure_url': 'image',
  'twitter:image': 'image',
  'twitter:image:src': 'image',
  'og:audio': 'audio',
  'og:audio:url': 'audio',
  'og:audio:secure_url': 'audio',
};

const LD_KINDS: Record<string, FoundMediaType> = {
  VideoObject: 'video',
  ImageObject: 'image',
  AudioObject: 'audio',
};

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };

/**
 * Decodes in a single pass, so `&amp;lt;` becomes `&lt;` and not `<`. A named entity outside the
 * table stays as written.
 */
function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const point =
        name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      // `String.fromCodePoint` throws above 0x10ffff, so a larger number is left as text; `&#x41;`
      // gives point 65 and becomes `A`.
      return Number.isFinite(point) && point <= 0x10ffff ? String.fromCodePoint(point) : whole;
    }
    return ENTITIES[name.toLowerCase()] ?? whole;
  });
}

function attributes(source: string): Record<string, string> {
  const found: Record<string, string> = {};
  // The three value groups are the double-quoted, single-quoted and bare forms, of which at most
  // one is set. An attribute without a value matches none of them.
  for (const m of source.matchAll(/([^\s=/>"']+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>"']+)))?/g)) {
    found[m[1].toLowerCase()] = decodeEntities(m[2] ?? m[3] ?? m[4] ?? '');
  }
  return found;
}

/**
 * Collects media in the order they are first added. Callers may pass whatever the page holds,
 * since missing, blank, malformed and non-web addresses are dropped here.
 */
class MediaList {
  private readonly seen = new Set<string>();
  readonly items: FoundMedia[] = [];

  constructor(private readonly base: URL) {}

  add(kind: FoundMediaType, raw: unknown): void {
    if (typeof raw !== 'string' || raw.trim() === '') return;
    let url: URL;
    try {
      url = new URL(raw.trim(), this.base);
    } catch {
      return;
    }
    if (!isWebUrl(url)) return;
    // The kind is part of the key, so one address may be listed once as a video and once as an
    // image. Comparing the resolved `href` makes a relative and an absolute spelling count as the
    // same.
    const key = `${kind} ${url.href}`;
    if (this.seen.has(key)) return;
    this.seen.add(key);
    this.items.push({ kind, url: url.href });
  }
}

function walkLinkedData(node: unknown, list: MediaList): void {
  if (Array.isArray(node)) return node.forEach((n) => walkLinkedData(n, list));
  if (typeof node !== 'object' || node === null) return;
  const record = node as Record<string, unknown>;
  const types = ([] as unknown[]).concat(record['@type'] ?? []);
  for (const type of types) {
    const kind = typeof type === 'string' ? LD_KINDS[type] : undefined;
    // Only an image falls back to `url`. A video or audio record without `contentUrl` passes
    // `undefined`, which `add` ignores.
    if (kind) list.add(kind, record.contentUrl ?? (kind === 'image' ? record.url : undefined));
  }
  for (const value of Object.values(record)) if (typeof value === 'object') walkLinkedData(value, list);
}

export function extractPage(html: string, pageUrl: string): FoundPost {
  const withoutComments = html.replace(/<!--[\s\S]*?-->/g, '');
  // Scripts are collected before `markup` drops them: their JSON-LD is needed later, but tags
  // written inside script strings must not be taken for page content.
  const scripts = [...withoutComments.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)];
  const markup = withoutComments.replace(/<(script|style)\b[^>]*>[\s\S]*?<\/\1\s*>/gi, '');

  const baseHref = /<base\b([^>]*)>/i.exec(markup);
  let base = new URL(pageUrl);
  if (baseHref) {
    try {
      base = new URL(attributes(baseHref[1]).href ?? '', base);
    } catch {
      // A base that is no address leaves the page's own address as the base, as a browser does.
    }
  }

  const list = new MediaList(base);
  let title = '';
  let ogTitle = '';
  // Media elements still open, innermost last; a `<source>` takes its kind from the last one.
  const open: string[] = [];
  for (const m of markup.matchAll(/<(\/?)(meta|video|audio|picture|source|img|title)\b([^>]*)>/gi)) {
    const closing = m[1] === '/';
    const tag = m[2].toLowerCase();
    const attrs = closing ? {} : attributes(m[3]);
    if (tag === 'title' && !closing) {
      const end = markup.indexOf('</', (m.index ?? 0) + m[0].length);
      title = decodeEntities(markup.slice((m.index ?? 0) + m[0].length, end < 0 ? undefined : end)).trim();
    } else if (tag === 'meta') {
      const name = (attrs.property ?? attrs.name ?? '').toLowerCase();
      if (name === 'og:title') ogTitle = attrs.content ?? '';
      const kind = META_KINDS[name];
      if (kind) list.add(kind, attrs.content);
    } else if (tag === 'video' || tag === 'audio' || tag === 'picture') {
      if (closing) {
        // Removes the nearest open element of this name even if others were opened after it, so
        // one missing end tag does not block the rest. An end tag with no partner is ignored.
        const at = open.lastIndexOf(tag);
        if (at >= 0) open.splice(at, 1);
      } else {
        if (tag !== 'picture') list.add(tag, attrs.src);
        if (!m[3].trimEnd().endsWith('/')) open.push(tag);
      }
    } else if (tag === 'source' && !closing) {
      const parent = open.at(-1);
      // A `srcset` candidate is an address followed by a size, so `wide.webp 2x` is cut at the
      // space to `wide.webp`.
      if (parent === 'video' || parent === 'audio') list.add(parent, attrs.src);
      else if (parent === 'picture') list.add('image', attrs.srcset?.split(/\s+/)[0]);
    } else if (tag === 'img' && !closing) {
      list.add('image', attrs.src);
    }
  }

  for (const script of scripts) {
    if (!/type\s*=\s*["']?application\/ld\+json/i.test(script[1])) continue;
    try {
      walkLinkedData(JSON.parse(script[2]), list);
    } catch {
      // Linked data that is not JSON names nothing; the page's other media still count.
    }
  }

  return { text: title || ogTitle, pageUrl, referer: pageUrl, media: list.items };
}
