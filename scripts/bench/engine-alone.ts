// The reference the benchmarks set the running application against: the download engine module alone, in a
// process of its own that nothing else runs in (as the application gives the engine a thread of its own), kept
// for every round so that each round finds it as warm as the application's.

import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { DownloadRequestItem } from '../../common/types.js';

export interface EngineBatches {
  parse: DownloadRequestItem[];
  transfer: DownloadRequestItem[];
}

export interface EngineAlone {
  /** Downloads the batches, every message serialized as the channel would. */
  run(batches: EngineBatches): Promise<{ seconds: number; messages: number }>;
  close(): Promise<void>;
}

export async function startEngineAlone(): Promise<EngineAlone> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(new URL('./engine-alone-process.ts', import.meta.url))],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const lines = createInterface({ input: child.stdout });
  const replies: { resolve(line: string): void; reject(error: Error): void }[] = [];
  lines.on('line', (line) => {
    // The engine's own lines (its "all done" line) are not replies.
    if (line.startsWith('{')) replies.shift()?.resolve(line);
  });
  const exited = new Promise<void>((resolve) =>
    child.once('exit', (code) => {
      for (const reply of replies.splice(0)) reply.reject(new Error(`the engine process ended with ${code}`));
      resolve();
    }),
  );
  return {
    run(batches) {
      const reply = new Promise<string>((resolve, reject) => replies.push({ resolve, reject }));
      child.stdin.write(`${JSON.stringify(batches)}\n`);
      return reply.then((line) => {
        const result = JSON.parse(line) as { seconds: number; messages: number; failed: number };
        if (result.failed > 0) throw new Error(`${result.failed} engine downloads failed`);
        return result;
      });
    },
    close() {
      child.stdin.end();
      return exited;
    },
  };
}
