// Test support: a real extension package, packed by Chromium from a small extension folder.
import { execFileSync } from 'node:child_process';
import { createHash, createPublicKey } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { crc32, deflateRawSync } from 'node:zlib';
import { idFromKeyHash } from '../crx.js';

export interface TestPackage {
  crx: string;
  id: string;
  version: string;
  sha256: string;
}

/** Packs an extension of the given version into `folder` (ext.crx), with the id its new key gives. */
export function packTestExtension(
  folder: string,
  version: string,
  browser = process.env.MOXELO_BROWSER ?? 'chromium',
): TestPackage {
  const source = path.join(folder, 'ext');
  fs.mkdirSync(source, { recursive: true });
  fs.writeFileSync(
    path.join(source, 'manifest.json'),
    JSON.stringify({ manifest_version: 3, name: 'Sniffer test', version }),
  );
  execFileSync(browser, ['--no-sandbox', '--headless=new', `--pack-extension=${source}`], {
    stdio: 'ignore',
  });
  const crx = path.join(folder, 'ext.crx');
  const key = createPublicKey(fs.readFileSync(path.join(folder, 'ext.pem'))).export({
    type: 'spki',
    format: 'der',
  });
  const id = idFromKeyHash(createHash('sha256').update(key).digest());
  const sha256 = createHash('sha256').update(fs.readFileSync(crx)).digest('hex');
  return { crx, id, version, sha256 };
}

/** The package's header in front of a new zip archive that holds only `manifest`, deflated. */
export function withManifest(crx: Buffer, manifest: Buffer): Buffer {
  const headerEnd = 12 + crx.readUInt32LE(8);
  const name = Buffer.from('manifest.json');
  const data = deflateRawSync(manifest);
  const sizes = (at: number, into: Buffer) => {
    into.writeUInt16LE(8, at); // deflate
    into.writeUInt32LE(crc32(manifest), at + 6);
    into.writeUInt32LE(data.length, at + 10);
    into.writeUInt32LE(manifest.length, at + 14);
    into.writeUInt16LE(name.length, at + 18);
  };
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  sizes(8, local);
  const central = Buffer.alloc(46);
  central.writeUInt32LE(0x02014b50, 0);
  sizes(10, central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(1, 8);
  end.writeUInt16LE(1, 10);
  end.writeUInt32LE(central.length + name.length, 12);
  end.writeUInt32LE(local.length + name.length + data.length, 16);
  return Buffer.concat([crx.subarray(0, headerEnd), local, name, data, central, name, end]);
}
