/*
 * Starts the services once on a temporary data folder and follows the generated HLS stream as a
 * player would: master playlist, media playlists, key, then segments. Encrypted segments are
 * decrypted here with the key and IV the playlist names, and the plain bytes are joined and handed
 * to ffprobe to confirm codecs, size and length. This needs ffprobe on the path, apart from the
 * FFmpeg that makes the stream.
 */
import { execFileSync } from 'node:child_process';
import { createDecipheriv } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServices, type RunningServices } from '../server.js';
import { tempDir } from '../testing/harness.js';
import { HLS_MASTER_PATH, HLS_SEGMENTS, mediaSegments, prepareHlsSample } from './hls.js';

const TS_PACKET = 188;

/** Whether the bytes are whole MPEG-TS packets, each beginning with the sync byte. */
function isTransportStream(bytes: Buffer): boolean {
  // Empty input is refused here, since the loop below would accept it without checking a byte.
  if (bytes.length === 0 || bytes.length % TS_PACKET !== 0) return false;
  for (let at = 0; at < bytes.length; at += TS_PACKET) if (bytes[at] !== 0x47) return false;
  return true;
}

async function get(url: string): Promise<{ type: string | null; body: Buffer }> {
  const res = await fetch(url);
  // The status is checked here with the URL as message, so a failure among many segments names the
  // one that failed.
  expect(res.status, url).toBe(200);
  return { type: res.headers.get('content-type'), body: Buffer.from(await res.arrayBuffer()) };
}

describe('the sample HLS stream', () => {
  const dir = tempDir();
  const media = join(dir.path, 'media');
  let services: RunningServices;
  let master: string;

  beforeAll(async () => {
    // What an interrupted start left behind does not count as made.
    mkdirSync(join(media, 'hls.partial', '640x360'), { recursive: true });
    // The leftover includes a variant's folder on purpose: makeVariant creates that folder without
    // the recursive option and would throw if prepareHlsSample had not removed hls.partial first.
    writeFileSync(join(media, 'hls.partial', '640x360', 'index.m3u8'), '#EXTM3U\n');
    services = await startServices({ port: 0, dataDir: dir.path });
    master = `${services.baseUrl}/samples/media/${HLS_MASTER_PATH}`;
  });
  afterAll(async () => {
    await services.close();
    dir.remove();
  });

  it('is a master playlist of two variants whose encrypted one has the higher bandwidth, made once', async () => {
    const { type, body } = await get(master);
    expect(type).toBe('application/vnd.apple.mpegurl');
    const text = body.toString('utf8');
    expect(text.startsWith('#EXTM3U\n')).toBe(true);
    // Each match pairs a STREAM-INF line with the line right after it, which is the variant's
    // address relative to the master playlist.
    const variants = [...text.matchAll(/#EXT-X-STREAM-INF:BANDWIDTH=(\d+),RESOLUTION=(\d+x\d+)\n(.+)/g)].map(
      (m) => ({
        bandwidth: Number(m[1]),
        size: m[2],
        uri: m[3],
      }),
    );
    expect(variants.map((v) => [v.size, v.uri])).toEqual([
      ['320x180', '320x180/index.m3u8'],
      ['640x360', '640x360/index.m3u8'],
    ]);
    // BANDWIDTH is measured from the segments made, not copied from the bit rate setting: a 5000
    // byte segment lasting 0.2 s counts as 200000 bits per second.
    expect(variants[1].bandwidth).toBeGreaterThan(variants[0].bandwidth);
    expect(readdirSync(media).filter((name) => name.startsWith('hls'))).toEqual(['hls']);

    // The key is random for each making, so an unchanged key shows that the second call returned
    // early and left the stream alone.
    const key = readFileSync(join(media, 'hls', '640x360', 'key.bin'));
    await prepareHlsSample(media);
    expect(readFileSync(join(media, 'hls', '640x360', 'key.bin')).equals(key)).toBe(true);
  });

  it.each([
    { size: '320x180', encrypted: false },
    { size: '640x360', encrypted: true },
  ])(
    '$size: 50 segments of H.264 and AAC, encrypted: $encrypted, ten seconds in all',
    async ({ size, encrypted }) => {
      const address = new URL(`${size}/index.m3u8`, master);
      const playlist = (await get(address.href)).body.toString('utf8');
      expect(playlist).toMatch(/#EXT-X-PLAYLIST-TYPE:VOD\n/);
      expect(playlist.trimEnd().endsWith('#EXT-X-ENDLIST')).toBe(true);
      const segments = mediaSegments(playlist);
      expect(segments).toHaveLength(HLS_SEGMENTS);
      const seconds = segments.reduce((sum, s) => sum + s.seconds, 0);
      // With one decimal of precision the sum may be off by less than 0.05 s, which absorbs
      // floating-point error from adding fifty durations.
      expect(seconds).toBeCloseTo(10, 1);

      const keyLine = /#EXT-X-KEY:METHOD=AES-128,URI="([^"]+)",IV=0x([0-9a-f]{32})/i.exec(playlist);
      expect(keyLine !== null).toBe(encrypted);
      // The key's address is relative to the media playlist, not to the master.
      const key = keyLine ? (await get(new URL(keyLine[1], address).href)).body : undefined;
      const plain: Buffer[] = [];
      for (const segment of segments) {
        const { type, body } = await get(new URL(segment.uri, address).href);
        expect(type).toBe('video/mp2t');
        // Encrypted bodies fail on length alone. CBC padding adds 1 to 16 bytes, so whole 188-byte
        // packets never stay a multiple of 188: four packets, 752 bytes, become 768.
        expect(isTransportStream(body)).toBe(!encrypted);
        if (!key || !keyLine) plain.push(body);
        else {
          // Each segment is encrypted on its own from the same IV, so each needs a new decipher;
          // final() strips the padding and throws if it is malformed.
          const decipher = createDecipheriv('aes-128-cbc', key, Buffer.from(keyLine[2], 'hex'));
          const clear = Buffer.concat([decipher.update(body), decipher.final()]);
          expect(isTransportStream(clear)).toBe(true);
          plain.push(clear);
        }
      }

      // Transport stream segments can be joined end to end, which lets ffprobe read the whole
      // variant as one file. It is written outside the media folder, away from the served files.
      const joined = join(dir.path, `${size}.ts`);
      writeFileSync(joined, Buffer.concat(plain));
      const probed = JSON.parse(
        execFileSync(
          'ffprobe',
          [
            '-v',
            'error',
            '-show_entries',
            'stream=codec_name,width,height:format=duration',
            '-of',
            'json',
            joined,
          ],
          { encoding: 'utf8' },
        ),
      ) as {
        streams: { codec_name: string; width?: number; height?: number }[];
        format: { duration: string };
      };
      // The audio stream has no width, so its size stays undefined.
      expect(probed.streams.map((s) => [s.codec_name, s.width && `${s.width}x${s.height}`])).toEqual([
        ['h264', size],
        ['aac', undefined],
      ]);
      expect(Math.abs(Number(probed.format.duration) - seconds)).toBeLessThan(0.5);
    },
  );

  it('answers 404 for paths outside the stream', async () => {
    // The name key.bin is accepted for either variant, but the plain one is made without a key, so
    // no such file exists. The keyinfo file is neither a known path nor kept, as it is deleted
    // before the finished folder is renamed.
    for (const path of [
      'hls/..%2F..%2Fmoxelo.sqlite',
      'hls/320x180/key.bin',
      'hls/1280x720/index.m3u8',
      'hls/640x360.keyinfo',
    ]) {
      const res = await fetch(`${services.baseUrl}/samples/media/${path}`);
      // Read to its end, so that the connection is free again and the services can close.
      await res.arrayBuffer();
      expect(res.status, path).toBe(404);
    }
    expect(existsSync(join(dir.path, 'moxelo.sqlite'))).toBe(true);
  });
});
