// Saves a DASH stream as one MP4: the manifest read, the chosen video and audio representations' segments found
// (reading a file's segment index where the manifest points at one), and saved by the segmented stream saving.

import type { IncomingMessage } from 'node:http';
import { fetchBuffer, peek, readBody, type Requester } from '../fetch.js';
import type { AttemptOutcome } from '../outcome.js';
import { saveSegmented, SEGMENT_LIMIT, type StreamAttempt } from '../segmented.js';
import {
  beginsAsMarkup,
  isManifestType,
  MANIFEST_SIGNATURE_BYTES,
  MARKUP_BYTES,
  ManifestError,
  readManifest,
  startsAsManifest,
  type DashSegment,
  type DashTrack,
} from './manifest.js';
import { indexedSegments } from './sidx.js';

const MANIFEST_LIMIT = 16 * 1024 * 1024;

/**
 * Whether a response answers a DASH manifest, by its content type or its root element, whatever the address's
 * extension. The bytes looked at are put back for whoever reads the body next.
 */
export async function answersManifest(response: IncomingMessage, idleTimeoutMs: number): Promise<boolean> {
  if (isManifestType(response.headers['content-type'])) return true;
  // A body that does not begin as markup is told apart by its first bytes, without waiting for more of it.
  if (!beginsAsMarkup(await peek(response, MARKUP_BYTES, idleTimeoutMs))) return false;
  return startsAsManifest(await peek(response, MANIFEST_SIGNATURE_BYTES, idleTimeoutMs));
}

/**
 * A track's segments in order, each period's initialisation section before its segments when it differs from the
 * one before it.
 */
async function trackSegments(requester: Requester, track: DashTrack): Promise<DashSegment[]> {
  const periods = await Promise.all(
    track.periods.map(async (period) => {
      if (period.kind === 'listed') return period;
      const index = await fetchBuffer(requester, period.url, MANIFEST_LIMIT, period.index);
      const segments = indexedSegments(index, period.index.offset).map((range) => ({
        url: period.url,
        range,
      }));
      return { init: { url: period.url, range: period.init }, segments };
    }),
  );
  const found: DashSegment[] = [];
  let lastInit: string | undefined;
  for (const { init, segments } of periods) {
    const initKey = init && JSON.stringify([init.url.href, init.range]);
    if (init && initKey !== lastInit) found.push(init);
    lastInit = initKey;
    found.push(...segments);
  }
  return found;
}

/**
 * What tells the segments of a stream apart from those of another: their addresses without the query (which often
 * carries a token that changes with every reading), and their ranges.
 */
function streamIdentity(tracks: readonly DashSegment[][]): string {
  return JSON.stringify(
    tracks.map((segments) =>
      segments.map((s) => [s.url.origin + s.url.pathname, s.range?.offset, s.range?.length]),
    ),
  );
}

/** Saves the stream whose manifest `response` carries. */
export function saveDashStream(
  attempt: StreamAttempt,
  response: IncomingMessage,
  url: URL,
): Promise<AttemptOutcome> {
  return saveSegmented<DashSegment>(attempt, {
    async read(requester) {
      const body = await readBody(response, attempt.idleTimeoutMs, MANIFEST_LIMIT);
      const tracks = readManifest(body.toString('utf8'), url, attempt.job.resolution);
      const segments = await Promise.all(tracks.map((track) => trackSegments(requester, track)));
      return {
        tracks: segments,
        identity: streamIdentity(segments),
        fetchSegment: (segmentRequester, segment) =>
          fetchBuffer(segmentRequester, segment.url, SEGMENT_LIMIT, segment.range),
      };
    },
    // A manifest that cannot be read, a live or a protected one, reads the same at every attempt.
    lasting: (error) => error instanceof ManifestError,
  });
}
