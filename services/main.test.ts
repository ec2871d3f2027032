import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { SETTING_KEYS, type AppSettings } from '../common/settings.js';
import { tempDir } from './testing/harness.js';

const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));

/** Starts the command line as `npm run services` does and waits for the address it prints. */
function start(dataDir: string, configOut: string): Promise<{ child: ChildProcess; baseUrl: string }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', MAIN, '--port', '0', '--data', dataDir, '--config-out', configOut],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`services exited with ${code}`)));
    createInterface({ input: child.stdout! }).once('line', (line) => resolve({ child, baseUrl: line }));
  });
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.removeAllListeners('exit');
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

describe('services command line', () => {
  const dir = tempDir();
  afterAll(() => dir.remove());

  it('prints its address, writes the settings for it, and keeps its keys across restarts of the data folder', async () => {
    const data = join(dir.path, 'data');
    const first = await start(data, join(dir.path, 'first.json'));
    let settings: AppSettings;
    try {
      expect(first.baseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      settings = JSON.parse(readFileSync(join(dir.path, 'first.json'), 'utf8')) as AppSettings;
      expect(Object.keys(settings).sort()).toEqual([...SETTING_KEYS].sort());
      for (const key of [
        'parseService',
        'shareService',
        'scriptHost',
        'logService',
        'updateHost',
        'extensionService',
      ] as const)
        expect(settings[key]).toBe(first.baseUrl);
      expect(settings.signatureSalt).toHaveLength(10);
      expect(settings.scriptPublicKey).toMatch(/^-----BEGIN PUBLIC KEY-----/);
      const switchText = await fetch(`${first.baseUrl}/v3/parse/user/auditSwitch?appType=intl_domain`);
      expect(switchText.status).toBe(200);
      expect((await fetch(`${first.baseUrl}/__dev/last-code`)).status).toBe(404);
    } finally {
      await stop(first.child);
    }

    const second = await start(data, join(dir.path, 'second.json'));
    try {
      const again = JSON.parse(readFileSync(join(dir.path, 'second.json'), 'utf8')) as AppSettings;
      expect(again.signatureSalt).toBe(settings.signatureSalt);
      expect(again.scriptPublicKey).toBe(settings.scriptPublicKey);
    } finally {
      await stop(second.child);
    }
  });
});
