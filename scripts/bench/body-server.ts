import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/** The download benchmarks' body server, in a process of its own so that it takes no time from the downloads. */
export async function startBodyServer(): Promise<{ url: string; close(): Promise<void> }> {
  const proc = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(new URL('./download-server.ts', import.meta.url))],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const url = await new Promise<string>((resolve, reject) => {
    proc.once('error', reject);
    proc.once('exit', (code) => reject(new Error(`the benchmark server ended with ${code}`)));
    proc.stdout.setEncoding('utf8').once('data', (text: string) => resolve(text.trim()));
  });
  proc.removeAllListeners('exit');
  return {
    url,
    close: () =>
      new Promise((resolve) => {
        proc.once('exit', () => resolve());
        proc.stdin.end();
      }),
  };
}
