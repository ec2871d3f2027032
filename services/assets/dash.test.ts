/*
 * Starts the services once on a temporary data folder and checks the generated DASH streams over
 * HTTP as a player would fetch them. The streams are expected to be ready when startServices
 * resolves, so the tests only request files and share one running server. Manifests are picked
 * apart with regular expressions, and a few checks look at the folder on disk to compare it with
 * what was served.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServices, type RunningServices } from '../server.js';
import { tempDir } from '../testing/harness.js';
import { DASH_SEGMENTS, dashManifestPath, type DashLayout } from './dash.js';

async function get(
  url: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; type: string | null; range: string | null; body: Buffer }> {
  const res = await fetch(url, { headers });
  return {
    status: res.status,
    type: res.headers.get('content-type'),
    range: res.headers.get('content-range'),
    body: Buffer.from(await res.arrayBuffer()),
  };
}

/** Each representation's size (video), bandwidth and the element that addresses its segments. */
function representations(manifest: string) {
  // The width and height group is optional, so an audio representation still matches and its size
  // comes out undefined. The body is matched lazily, which ends it at the first closing tag.
  return [
    ...manifest.matchAll(
      /<Representation id="(\d)"[^>]*?bandwidth="(\d+)"(?: width="(\d+)" height="(\d+)")?[^>]*>([\s\S]*?)<\/Representation>/g,
    ),
  ].map((m) => ({
    id: m[1],
    bandwidth: Number(m[2]),
    size: m[3] && `${m[3]}x${m[4]}`,
    body: m[5],
  }));
}

describe('the sample DASH streams', () => {
  const dir = tempDir();
  const media = join(dir.path, 'media');
  let services: RunningServices;
  // A function, because the base URL is known only after beforeAll has run, while this block's
  // body runs earlier, when tests are collected.
  const address = (layout: DashLayout) => `${services.baseUrl}/samples/media/${dashManifestPath(layout)}`;

  beforeAll(async () => {
    // What an interrupted start left behind does not count as made.
    mkdirSync(join(media, 'dash.partial', 'timeline'), { recursive: true });
    // A stub without representations: if it were taken for a finished stream, the manifest checks
    // would fail.
    writeFileSync(join(media, 'dash.partial', 'timeline', 'manifest.mpd'), '<MPD/>');
    services = await startServices({ port: 0, dataDir: dir.path });
  });
  afterAll(async () => {
    await services.close();
    dir.remove();
  });

  it.each([
    ['timeline', /<SegmentTimeline>/, /chunk-\$RepresentationID\$-\$Number%05d\$\.m4s/],
    ['template', /duration="200000"/, /chunk-\$RepresentationID\$-\$Number%05d\$\.m4s/],
    ['base', /<SegmentBase indexRange="\d+-\d+">/, /<BaseURL>manifest-stream\d\.mp4<\/BaseURL>/],
  ] as const)(
    '%s: a static manifest of two video sizes, the larger of higher bandwidth, and one audio',
    async (layout, addressing, names) => {
      const { status, type, body } = await get(address(layout));
      expect([status, type]).toEqual([200, 'application/dash+xml']);
      const manifest = body.toString('utf8');
      expect(manifest).toMatch(/type="static"/);
      expect(manifest).toMatch(/mediaPresentationDuration="PT10\.0S"/);
      const found = representations(manifest);
      // The order follows the -map arguments given to FFmpeg: larger video, smaller video, then
      // audio, which has no size.
      expect(found.map((r) => r.size)).toEqual(['640x360', '320x180', undefined]);
      expect(found[0].bandwidth).toBeGreaterThan(found[1].bandwidth);
      // The addressing must appear inside each representation, whereas the file name pattern is
      // looked for anywhere in the manifest.
      for (const r of found) expect(r.body).toMatch(addressing);
      expect(manifest).toMatch(names);
      // The working folder is renamed into place, so no dash.partial may remain.
      expect(readdirSync(media).filter((name) => name.startsWith('dash'))).toEqual(['dash']);
    },
  );

  it("serves the 50 segments of the timeline's best video, and the parts of a file by range", async () => {
    const folder = new URL('.', address('timeline'));
    for (let n = 1; n <= DASH_SEGMENTS; n++) {
      // Numbers start at 1 and are padded to five digits, from chunk-0-00001.m4s to
      // chunk-0-00050.m4s.
      const { status, type } = await get(new URL(`chunk-0-${String(n).padStart(5, '0')}.m4s`, folder).href);
      expect([n, status, type]).toEqual([n, 200, 'video/iso.segment']);
    }
    const manifest = (await get(address('base'))).body.toString('utf8');
    const [, first, last] = /indexRange="(\d+)-(\d+)"/.exec(manifest) ?? [];
    const file = new URL('manifest-stream0.mp4', address('base')).href;
    const index = await get(file, { range: `bytes=${first}-${last}` });
    expect([index.status, index.range]).toEqual([
      206,
      `bytes ${first}-${last}/${readFileSync(join(media, 'dash', 'base', 'manifest-stream0.mp4')).length}`,
    ]);
    // An MP4 box starts with its size in four big-endian bytes, followed by its four-letter type.
    // The range includes both ends, so a box of 644 bytes at offset 800 is listed as 800-1443, and
    // 1443 - 800 + 1 gives 644 again.
    expect(index.body.subarray(4, 8).toString('latin1')).toBe('sidx');
    expect(index.body.readUInt32BE(0)).toBe(Number(last) - Number(first) + 1);
  });

  it('answers 404 for paths outside the streams', async () => {
    // The encoded slashes keep the URL parser from resolving the dots before the request is sent.
    // The other paths have a part too many, an unknown layout, and a suffix that the anchored file
    // name pattern rejects.
    for (const path of [
      'dash/..%2F..%2Fmoxelo.sqlite',
      'dash/timeline/manifest.mpd/x',
      'dash/live/manifest.mpd',
      'dash/timeline/manifest.mpd.partial',
    ]) {
      const res = await fetch(`${services.baseUrl}/samples/media/${path}`);
      await res.arrayBuffer();
      expect(res.status, path).toBe(404);
    }
    // The file does exist, so the first 404 means a refused path and not a missing file.
    expect(existsSync(join(dir.path, 'moxelo.sqlite'))).toBe(true);
  });
});
