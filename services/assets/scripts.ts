// The script host's files: page scripts looked up at request time (so a collector build made after the start is
// served at once), each signed as it is served under its name and version (the time its file was written), and
// the DOM library with its integrity digest. A built collector
// is served inside a function that hands it the host's values (`CollectorHostValues`).

import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ERROR_REPORT_PATH } from '../../common/error-report.js';
import {
  COLLECTOR_HOST_PARAMETER,
  JQUERY_SCRIPT_NAME,
  SCRIPT_HOST_PATH,
  type CollectorHostValues,
} from '../../common/service-types.js';

type CollectorHostAddresses = Omit<CollectorHostValues, 'libraryIntegrity'>;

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

/** A script as served: its bytes and its version, which grows with each new file of that name. */
export interface ServedScript {
  name: string;
  version: number;
  content: Buffer;
}

const fileVersion = (file: string): number => Math.floor(statSync(file).mtimeMs);

export class ScriptFiles {
  readonly jquery: { content: Buffer; integrity: string; version: number } | undefined;

  constructor(
    private readonly folders: string[],
    dataDir: string,
  ) {
    const file = findJquery(dataDir);
    this.jquery = file
      ? { content: readFileSync(file), integrity: sriDigest(readFileSync(file)), version: fileVersion(file) }
      : undefined;
  }

  /** A script by file name, or nothing; a collector is given `host`. */
  read(fileName: string, host: CollectorHostAddresses): ServedScript | undefined {
    const name = fileName.replace(/\.js$/, '');
    if (fileName === JQUERY_SCRIPT_NAME)
      return this.jquery && { name, version: this.jquery.version, content: this.jquery.content };
    if (!isScriptName(fileName)) return undefined;
    const collector = (COLLECTOR_NAMES as readonly string[]).includes(name);
    for (const folder of this.folders) {
      const file = join(folder, fileName);
      if (!existsSync(file)) continue;
      const content = readFileSync(file);
      const version = fileVersion(file);
      // An empty file stays empty, so that the page sees a script host with nothing to give.
      if (!collector || content.length === 0) return { name, version, content };
      return {
        name,
        version,
        content: withHostValues(content, { ...host, libraryIntegrity: this.jquery?.integrity ?? '' }),
      };
    }
    return collector ? { name, version: 0, content: Buffer.from(unbuiltCollector(name), 'utf8') } : undefined;
  }
}

/** The host's values for a collector served at this origin (the script host, the log service and it are one server). */
export function collectorHostFor(origin: string): CollectorHostAddresses {
  return {
    libraryAddress: `${origin}${SCRIPT_HOST_PATH}${JQUERY_SCRIPT_NAME}`,
    reportAddress: `${origin}${ERROR_REPORT_PATH}`,
  };
}

/** The collector inside a function whose one parameter holds the host's values, placed as a JSON constant. */
function withHostValues(collector: Buffer, values: CollectorHostValues): Buffer {
  return Buffer.concat([
    Buffer.from(`(function (${COLLECTOR_HOST_PARAMETER}) {\n`, 'utf8'),
    collector,
    Buffer.from(`\n})(${JSON.stringify(values)});\n`, 'utf8'),
  ]);
}

function sriDigest(content: Buffer): string {
  return `sha384-${createHash('sha384').update(content).digest('base64')}`;
}

/** A copy placed in the data folder, else the installed DOM library. */
function findJquery(dataDir: string): string | undefined {
  const own = join(dataDir, 'vendor', JQUERY_SCRIPT_NAME);
  if (existsSync(own)) return own;
  try {
    return createRequire(import.meta.url).resolve(`jquery/dist/${JQUERY_SCRIPT_NAME}`);
  } catch {
    return undefined;
  }
}
