/*
 * Finds an installed Chromium-family browser and gives the path of its executable, or null when
 * there is none. A configured path settles the matter alone; without one, the PATH directories are
 * walked, then a fixed list for the platform, and the first runnable file wins.
 */
import fs from 'node:fs';
import path from 'node:path';

const STANDARD_PLACES: Record<string, string[]> = {
  linux: [
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
    '/usr/bin/google-chrome',
    '/usr/bin/google-chrome-stable',
    '/usr/bin/microsoft-edge',
    '/snap/bin/chromium',
  ],
  darwin: [
    '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    '/Applications/Chromium.app/Contents/MacOS/Chromium',
    '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  ],
  win32: [
    `${process.env['PROGRAMFILES'] ?? 'C:\\Program Files'}\\Google\\Chrome\\Application\\chrome.exe`,
    `${process.env['PROGRAMFILES(X86)'] ?? 'C:\\Program Files (x86)'}\\Microsoft\\Edge\\Application\\msedge.exe`,
    `${process.env['LOCALAPPDATA'] ?? ''}\\Google\\Chrome\\Application\\chrome.exe`,
  ],
};

const PATH_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'chrome',
  'msedge',
  'microsoft-edge',
];

/** The browser from the setting, then Chromium, Chrome or Edge on PATH, then their standard install places. */
export function findBrowser(
  env: NodeJS.ProcessEnv = process.env,
  platform = process.platform,
): string | null {
  const configured = env.MOXELO_BROWSER;
  // A configured path that does not exist gives null instead of falling through to the search.
  if (configured) return fs.existsSync(configured) ? configured : null;
  const exts = platform === 'win32' ? ['.exe', ''] : [''];
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    // Directory order outranks name order: msedge in the first PATH directory beats chromium in
    // the second.
    for (const name of PATH_NAMES) {
      for (const ext of exts) {
        const candidate = path.join(dir, name + ext);
        if (isExecutable(candidate)) return candidate;
      }
    }
  }
  return (STANDARD_PLACES[platform] ?? []).find((p) => isExecutable(p)) ?? null;
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    // Directories usually carry the execute bit too, so the access check alone would accept a
    // folder of that name.
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}
