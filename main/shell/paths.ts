import os from 'node:os';
import path from 'node:path';
import { PRODUCT_NAME } from '../../common/app.js';
import { runProgram } from './run.js';

/** The user-data folder: the setting, else the platform's place for application data. */
export function userDataFolder(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  if (env.MOXELO_USER_DATA) return path.resolve(env.MOXELO_USER_DATA);
  const home = os.homedir();
  if (platform === 'win32')
    return path.join(env.APPDATA ?? path.join(home, 'AppData', 'Roaming'), PRODUCT_NAME);
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', PRODUCT_NAME);
  return path.join(env.XDG_CONFIG_HOME ?? path.join(home, '.config'), PRODUCT_NAME);
}

/** The user's downloads folder as the platform reports it (xdg-user-dir on Linux). */
export async function downloadsFolder(platform = process.platform): Promise<string> {
  const fallback = path.join(os.homedir(), 'Downloads');
  if (platform !== 'linux') return fallback;
  const { code, stdout } = await runProgram('xdg-user-dir', ['DOWNLOAD'], { timeoutMs: 5_000 });
  const folder = stdout.trim();
  // xdg-user-dir answers the home folder itself when no downloads folder is configured.
  return code === 0 &&
    folder &&
    path.isAbsolute(folder) &&
    path.resolve(folder) !== path.resolve(os.homedir())
    ? folder
    : fallback;
}
