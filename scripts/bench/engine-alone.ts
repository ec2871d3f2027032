import type { DownloadRequestItem } from '../../common/types.js';
import { createDownloadEngine } from '../../main/download/engine.js';

/**
 * Downloads through the engine module alone, every message serialized as the channel would: the reference the
 * benchmarks set the running application against.
 */
export async function engineAlone(
  batches: { parse: DownloadRequestItem[]; transfer: DownloadRequestItem[] },
): Promise<{ seconds: number; messages: number }> {
  const expected = batches.parse.length + batches.transfer.length;
  let messages = 0;
  let ended = 0;
  let failed = 0;
  let done!: () => void;
  const allEnded = new Promise<void>((resolve) => (done = resolve));
  const engine = createDownloadEngine({
    sendProgress: (_target, _event, message) => {
      JSON.stringify(message);
      messages += 1;
      if (message.status === 'rejected') failed += 1;
      if (message.status !== 'pending' && ++ended === expected) done();
    },
    readProxyInfo: () => ({}),
    report: (message) => console.error('report', message),
    ffmpegPath: 'ffmpeg',
    ffprobePath: 'ffprobe',
    platform: process.platform,
  });
  const started = performance.now();
  if (batches.parse.length) engine.downloadFiles('mainWin', batches.parse);
  if (batches.transfer.length) engine.downloadFiles2New(batches.transfer);
  await allEnded;
  const seconds = (performance.now() - started) / 1000;
  engine.dispose();
  if (failed > 0) throw new Error(`${failed} engine downloads failed`);
  return { seconds, messages };
}
