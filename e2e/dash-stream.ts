// The sample DASH stream as a client reads it from the services: the manifest's best video representation and the
// length the manifest gives.
import { dashManifestPath } from '../services/assets/dash.js';
import { SAMPLE_MEDIA_PATH } from '../services/parse/catalog.js';

export interface DashStream {
  manifest: string;
  /** WIDTHxHEIGHT of the video representation with the highest bandwidth. */
  size: string;
  /** mediaPresentationDuration, in seconds. */
  seconds: number;
}

export async function readDashStream(servicesBase: string): Promise<DashStream> {
  const manifest = `${servicesBase}${SAMPLE_MEDIA_PATH}${dashManifestPath('timeline')}`;
  const res = await fetch(manifest);
  if (!res.ok) throw new Error(`${manifest} answered ${res.status}`);
  const text = await res.text();
  const videos = [
    ...text.matchAll(/<Representation [^>]*bandwidth="(\d+)" width="(\d+)" height="(\d+)"/g),
  ].map((m) => ({
    bandwidth: Number(m[1]),
    size: `${m[2]}x${m[3]}`,
  }));
  if (videos.length === 0) throw new Error(`${manifest} names no video representation`);
  const duration = /mediaPresentationDuration="PT(?:(\d+)M)?([\d.]+)S"/.exec(text);
  if (!duration) throw new Error(`${manifest} gives no length`);
  return {
    manifest,
    size: videos.reduce((a, b) => (b.bandwidth > a.bandwidth ? b : a)).size,
    seconds: Number(duration[1] ?? 0) * 60 + Number(duration[2]),
  };
}
