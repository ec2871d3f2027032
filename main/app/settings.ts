import fs from 'node:fs';
import { NO_SHARED_KEYS, SETTING_KEYS, settingsAt, type AppSettings } from '../../common/settings.js';

/** Where a run without a settings file looks for the maker's hosts: the local services of a development run. */
const LOCAL_SERVICES = 'http://127.0.0.1:18321';

/** The settings from the file named by MOXELO_CONFIG, over the defaults; a broken file stops the start. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): AppSettings {
  const settings = settingsAt(LOCAL_SERVICES, NO_SHARED_KEYS);
  const file = env.MOXELO_CONFIG;
  if (!file) return settings;
  const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
  if (typeof parsed !== 'object' || parsed === null)
    throw new Error(`${file}: the settings must be a JSON record`);
  for (const key of SETTING_KEYS) {
    const value = (parsed as Record<string, unknown>)[key];
    if (value === undefined) continue;
    if (typeof value !== 'string') throw new Error(`${file}: ${key} must be text`);
    settings[key] = value;
  }
  return settings;
}
