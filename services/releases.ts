// The update feeds: one folder per feed in the data folder, holding installers and the generic `latest.yml`
// metadata that the common desktop release tools read.

import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { stringify } from 'yaml';
import semver from 'semver';
import type { ScriptSigner } from './signing.js';

export const FEEDS = ['windows', 'mac', 'linux', 'manager'] as const;
export type Feed = (typeof FEEDS)[number];

export const LATEST_FILE = 'latest.yml';
/** The detached signature of `latest.yml`, made with the script host's key: the application runs no installer of an unsigned feed. */
export const LATEST_SIGNATURE_FILE = 'latest.yml.sig';

const INSTALLER_NAME = /^[A-Za-z0-9][A-Za-z0-9._ -]{0,200}$/;

function isInstallerName(name: string): boolean {
  return (
    INSTALLER_NAME.test(name) &&
    !name.includes('..') &&
    name !== LATEST_FILE &&
    name !== LATEST_SIGNATURE_FILE
  );
}

export interface Release {
  version: string;
  fileName: string;
  content: Buffer;
  releaseNotes?: string;
}

export class ReleaseFeeds {
  constructor(
    private readonly root: string,
    private readonly signer: ScriptSigner,
  ) {}

  folder(feed: Feed): string {
    return join(this.root, feed);
  }

  /** The feed's metadata text (or its signature), or nothing while no release is published. */
  latest(
    feed: Feed,
    name: typeof LATEST_FILE | typeof LATEST_SIGNATURE_FILE = LATEST_FILE,
  ): string | undefined {
    const file = join(this.folder(feed), name);
    return existsSync(file) ? readFileSync(file, 'utf8') : undefined;
  }

  installer(feed: Feed, name: string): Buffer | undefined {
    if (!isInstallerName(name)) return undefined;
    const file = join(this.folder(feed), name);
    return existsSync(file) ? readFileSync(file) : undefined;
  }

  /** Writes the installer and makes it the feed's latest release. */
  publish(feed: Feed, release: Release, now = new Date()): string {
    if (!semver.valid(release.version)) throw new Error(`not a version: ${release.version}`);
    if (!isInstallerName(release.fileName))
      throw new Error(`not an installer file name: ${release.fileName}`);
    const folder = this.folder(feed);
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, release.fileName), release.content);
    const sha512 = createHash('sha512').update(release.content).digest('base64');
    const text = stringify({
      version: release.version,
      files: [{ url: release.fileName, sha512, size: release.content.length }],
      path: release.fileName,
      sha512,
      releaseDate: now.toISOString(),
      ...(release.releaseNotes !== undefined ? { releaseNotes: release.releaseNotes } : {}),
    });
    writeFileSync(join(folder, LATEST_FILE), text);
    writeFileSync(join(folder, LATEST_SIGNATURE_FILE), this.signer.sign(text));
    return text;
  }
}
