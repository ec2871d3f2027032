// The browser profile's own preferences that the application's windows depend on.

import fs from 'node:fs';
import path from 'node:path';
import { isRecord } from '../../common/check.js';
import { logIgnoredUnlessMissing } from '../../common/ignored.js';

/** The language of the application's pages and of the browser around them. */
export const PAGE_LANGUAGE = 'zh-CN';

/**
 * Keeps the browser's own offers and bars, which speak the browser's language and not ours, away from our
 * windows; feature switches alone do not hold in every browser version:
 * - no offer to translate, and the pages' language counted among the user's;
 * - no offer to keep a password typed into our pages (the proxy's) in the browser's own password manager, nor
 *   to sign in with one it kept.
 * The rest of the profile's preferences stays as the browser left it; a file it could not read is started anew.
 */
export function prepareProfile(profileDir: string): void {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const stored: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (isRecord(stored)) prefs = stored;
  } catch (error) {
    logIgnoredUnlessMissing(`reading the browser's preferences ${file}`)(error);
  }
  const section = (name: string): Record<string, unknown> => {
    const value = prefs[name];
    return isRecord(value) ? value : {};
  };
  prefs.translate = { ...section('translate'), enabled: false };
  prefs.intl = { ...section('intl'), accept_languages: `${PAGE_LANGUAGE},zh` };
  prefs.credentials_enable_service = false;
  prefs.credentials_enable_autosignin = false;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(prefs));
}
