// The sample HLS stream as a client reads it from the services: the best variant of the master playlist, and the
// addresses and length that variant's media playlist gives.
import { HLS_MASTER_PATH, mediaSegments } from '../services/assets/hls.js';
import { SAMPLE_MEDIA_PATH } from '../services/parse/catalog.js';

export interface HlsStream {
  master: string;
  /** RESOLUTION of the variant with the highest BANDWIDTH. */
  size: string;
  /** That variant's media playlist. */
  playlist: string;
  /** The sum of its EXTINF durations. */
  seconds: number;
  segments: string[];
  key?: string;
}

export const hlsMaster = (servicesBase: string) => `${servicesBase}${SAMPLE_MEDIA_PATH}${HLS_MASTER_PATH}`;

async function text(address: string): Promise<string> {
  const res = await fetch(address);
  if (!res.ok) throw new Error(`${address} answered ${res.status}`);
  return res.text();
}

export async function readHlsStream(servicesBase: string): Promise<HlsStream> {
  const master = hlsMaster(servicesBase);
  const variants = [...(await text(master)).matchAll(/^#EXT-X-STREAM-INF:(.*)\r?\n(.+)$/gm)].map((m) => ({
    bandwidth: Number(/(?:^|,)BANDWIDTH=(\d+)/.exec(m[1])?.[1] ?? 0),
    size: /(?:^|,)RESOLUTION=(\d+x\d+)/.exec(m[1])?.[1] ?? '',
    uri: m[2],
  }));
  if (variants.length === 0) throw new Error(`${master} lists no variant`);
  const best = variants.reduce((a, b) => (b.bandwidth > a.bandwidth ? b : a));
  const playlist = new URL(best.uri, master).href;
  const media = await text(playlist);
  const segments = mediaSegments(media);
  const key = /^#EXT-X-KEY:.*URI="([^"]+)"/m.exec(media)?.[1];
  return {
    master,
    size: best.size,
    playlist,
    seconds: segments.reduce((sum, s) => sum + s.seconds, 0),
    segments: segments.map((s) => new URL(s.uri, playlist).href),
    key: key === undefined ? undefined : new URL(key, playlist).href,
  };
}
