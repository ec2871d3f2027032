// Installing the downloaded extension package with administrator rights, after checking it is the one the
// extension-download service published.
import { createHash } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { EXTENSION_ID, isExtensionVersion, readCrx } from '../../common/crx.js';
import { ENDPOINTS, joinAddress } from '../../common/endpoints.js';
import type { Envelope } from '../../common/service-types.js';
import type { RunResult } from '../shell/run.js';

/** The largest package read: the extension's own is well under a megabyte. */
export const MAX_PACKAGE_BYTES = 64 * 1024 * 1024;
const READ_CHUNK_BYTES = 1024 * 1024;

/** What the extension-download service says of the package it offers. */
export interface PublishedPackage {
  zip: string;
  id: string;
  version: string;
  sha256: string;
}

export interface InstallerDeps {
  /** Base address of the extension-download service. */
  extensionService: string;
  /** The installer program (a Node script) and the Node executable that runs it. */
  helper: string;
  node: string;
  runElevated: (program: string, args: string[]) => Promise<RunResult>;
  fetch?: typeof fetch;
}

async function publishedPackage(deps: InstallerDeps): Promise<PublishedPackage> {
  const address = joinAddress(deps.extensionService, ENDPOINTS.extensionPackage);
  const response = await (deps.fetch ?? fetch)(address, { signal: AbortSignal.timeout(15_000) });
  const reply = (await response.json()) as Envelope<Partial<PublishedPackage>>;
  const data = reply.data;
  if (
    reply.code !== 0 ||
    !data ||
    typeof data.id !== 'string' ||
    typeof data.version !== 'string' ||
    typeof data.sha256 !== 'string'
  ) {
    throw new Error('the extension-download service describes no package');
  }
  if (
    !EXTENSION_ID.test(data.id) ||
    !isExtensionVersion(data.version) ||
    !/^[0-9a-f]{64}$/.test(data.sha256)
  ) {
    throw new Error('the extension-download service describes the package wrongly');
  }
  return data as PublishedPackage;
}

/**
 * The bytes of a regular file of at most MAX_PACKAGE_BYTES, and their SHA-256 digest, taken as they are read. A
 * device, a pipe or a folder is refused before a byte is read (a pipe is opened without waiting for a writer).
 */
async function readPackage(file: string): Promise<{ data: Buffer; digest: string }> {
  const handle = await fs.open(file, fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0));
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw new Error(`${file} is not a regular file`);
    if (stats.size > MAX_PACKAGE_BYTES) throw new Error(`${file} is larger than ${MAX_PACKAGE_BYTES} bytes`);
    const hash = createHash('sha256');
    const chunks: Buffer[] = [];
    let size = 0;
    for (;;) {
      const { bytesRead, buffer } = await handle.read(
        Buffer.alloc(READ_CHUNK_BYTES),
        0,
        READ_CHUNK_BYTES,
        null,
      );
      if (bytesRead === 0) break;
      // The file may grow while it is read.
      size += bytesRead;
      if (size > MAX_PACKAGE_BYTES) throw new Error(`${file} is larger than ${MAX_PACKAGE_BYTES} bytes`);
      const chunk = buffer.subarray(0, bytesRead);
      hash.update(chunk);
      chunks.push(chunk);
    }
    return { data: Buffer.concat(chunks, size), digest: hash.digest('hex') };
  } finally {
    await handle.close();
  }
}

/** The installer program's arguments for a package that matched what the service published. */
async function checkedArguments(file: string, published: PublishedPackage): Promise<string[]> {
  const { data, digest } = await readPackage(file);
  if (digest !== published.sha256) throw new Error(`the package's digest ${digest} is not the published one`);
  const facts = readCrx(data);
  if (facts.id !== published.id)
    throw new Error(`the package is the extension ${facts.id}, not ${published.id}`);
  if (facts.version !== published.version)
    throw new Error(`the package has version ${facts.version}, not ${published.version}`);
  // The installer reads the package once more as administrator and accepts only these bytes (their digest).
  return ['-chrome', path.resolve(file), facts.id, facts.version, digest];
}

/** True when the installer program ran with administrator rights and exited without error. */
export async function installCrx(deps: InstallerDeps, file: string): Promise<boolean> {
  try {
    const args = await checkedArguments(file, await publishedPackage(deps));
    const ran = await deps.runElevated(deps.node, [deps.helper, ...args]);
    console.log('插件安装程序结束', ran.code, ran.stdout);
    if (ran.stderr) console.error(ran.stderr);
    return ran.code === 0;
  } catch (error) {
    console.error('插件安装失败', error);
    return false;
  }
}
