// Test support: a real extension package, packed by Chromium from a small extension folder.
import { execFileSync } from 'node:child_process';
import { createHash, createPublicKey } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { idFromKeyHash } from './crx.js';

export interface TestPackage {
  crx: string;
  id: string;
  version: string;
  sha256: string;
}

/** Packs an extension of the given version into `folder` (ext.crx), with the id its new key gives. */
export function packTestExtension(folder: string, version: string, browser = process.env.MOXELO_BROWSER ?? 'chromium'): TestPackage {
  const source = path.join(folder, 'ext');
  fs.mkdirSync(source, { recursive: true });
  fs.writeFileSync(path.join(source, 'manifest.json'), JSON.stringify({ manifest_version: 3, name: 'Sniffer test', version }));
  execFileSync(browser, ['--no-sandbox', '--headless=new', `--pack-extension=${source}`], { stdio: 'ignore' });
  const crx = path.join(folder, 'ext.crx');
  const key = createPublicKey(fs.readFileSync(path.join(folder, 'ext.pem'))).export({ type: 'spki', format: 'der' });
  const id = idFromKeyHash(createHash('sha256').update(key).digest());
  const sha256 = createHash('sha256').update(fs.readFileSync(crx)).digest('hex');
  return { crx, id, version, sha256 };
}
