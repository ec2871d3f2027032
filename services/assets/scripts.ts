// The script host's files: page scripts looked up at request time (so a collector build made after the start is
// served at once), each signed as it is served, and the DOM library with its integrity digest.

import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { JQUERY_SCRIPT_NAME } from '../../common/service-types.js';

const COLLECTOR_NAMES = ['xhs', 'xhs_comment', 'dy_comment', 'ks_comment'] as const;

const SCRIPT_NAME = /^[A-Za-z0-9_-]+\.js$/;

function isScriptName(name: string): boolean {
  return SCRIPT_NAME.test(name);
}

/** The project's root folder: the nearest folder above this module that holds a package.json. */
function projectRoot(): string | undefined {
  let dir = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(dir, 'package.json'))) {
    const up = dirname(dir);
    if (up === dir) return undefined;
    dir = up;
  }
  return dir;
}

/** Folders searched for scripts, first match wins: the data folder's own, then the collectors' build output. */
export function defaultScriptFolders(dataDir: string): string[] {
  const root = projectRoot();
  return [join(dataDir, 'scripts'), ...(root ? [join(root, 'build', 'collectors')] : [])];
}

/** What a collector name serves before the collectors are built: a script that says so in the page's console. */
function unbuiltCollector(name: string): string {
  return `console.log(${JSON.stringify(`[moxelo] collector ${name} is not built yet`)});\n`;
}

export class ScriptFiles {
  readonly jquery: { content: Buffer; integrity: string } | undefined;

  constructor(
    private readonly folders: string[],
    dataDir: string,
  ) {
    const file = findJquery(dataDir);
    this.jquery = file ? { content: readFileSync(file), integrity: sriDigest(readFileSync(file)) } : undefined;
  }

  /** The bytes of a script by file name, or nothing. */
  read(name: string): Buffer | undefined {
    if (name === JQUERY_SCRIPT_NAME) return this.jquery?.content;
    if (!isScriptName(name)) return undefined;
    for (const folder of this.folders) {
      const file = join(folder, name);
      if (existsSync(file)) return readFileSync(file);
    }
    const base = name.slice(0, -'.js'.length);
    return (COLLECTOR_NAMES as readonly string[]).includes(base) ? Buffer.from(unbuiltCollector(base), 'utf8') : undefined;
  }
}

function sriDigest(content: Buffer): string {
  return `sha384-${createHash('sha384').update(content).digest('base64')}`;
}

/** The installed DOM library, else a copy placed in the data folder. */
function findJquery(dataDir: string): string | undefined {
  try {
    return createRequire(import.meta.url).resolve(`jquery/dist/${JQUERY_SCRIPT_NAME}`);
  } catch {}
  const own = join(dataDir, 'vendor', JQUERY_SCRIPT_NAME);
  return existsSync(own) ? own : undefined;
}
