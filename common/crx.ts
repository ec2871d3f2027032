// Reading a Chrome extension package (CRX3): the extension id its key proves, and the version its manifest names.
import { createHash } from 'node:crypto';
import { inflateRawSync } from 'node:zlib';

export interface CrxFacts {
  /** 32 letters a–p: the first 16 bytes of the SHA-256 of the signing key, one letter per half byte. */
  id: string;
  version: string;
}

/** The most a manifest may inflate to: a real one is a few kilobytes, a zip bomb is gigabytes. */
export const MAX_MANIFEST_BYTES = 1024 * 1024;

/** An extension id as Chrome writes it. */
export const EXTENSION_ID = /^[a-p]{32}$/;
/** One to four dot-separated whole numbers up to 65535, without leading zeros. */
const EXTENSION_VERSION = /^(0|[1-9]\d{0,4})(\.(0|[1-9]\d{0,4})){0,3}$/;

export function isExtensionVersion(value: string): boolean {
  return EXTENSION_VERSION.test(value) && value.split('.').every((n) => Number(n) <= 65535);
}

export function idFromKeyHash(hash: Buffer): string {
  let id = '';
  for (const byte of hash.subarray(0, 16)) id += String.fromCharCode(97 + (byte >> 4), 97 + (byte & 15));
  return id;
}

/** Fields of one protobuf message, as (field number, bytes) for length-delimited fields; others are skipped. */
function protoFields(buf: Buffer): [number, Buffer][] {
  const out: [number, Buffer][] = [];
  let at = 0;
  const varint = (): number => {
    let value = 0;
    let shift = 0;
    for (;;) {
      if (at >= buf.length) throw new Error('truncated header');
      const b = buf[at++];
      value += (b & 0x7f) * 2 ** shift;
      if (b < 0x80) return value;
      shift += 7;
    }
  };
  while (at < buf.length) {
    const tag = varint();
    const field = Math.floor(tag / 8);
    const wire = tag & 7;
    if (wire === 0) varint();
    else if (wire === 1) at += 8;
    else if (wire === 5) at += 4;
    else if (wire === 2) {
      const len = varint();
      if (at + len > buf.length) throw new Error('truncated header');
      out.push([field, buf.subarray(at, at + len)]);
      at += len;
    } else throw new Error('unreadable header');
  }
  return out;
}

/** The id the package's header claims, accepted only when one of its RSA or ECDSA keys hashes to it. */
function packageId(header: Buffer): string {
  const fields = protoFields(header);
  const signed = fields.find(([f]) => f === 10000)?.[1];
  const crxId = signed && protoFields(signed).find(([f]) => f === 1)?.[1];
  if (!crxId || crxId.length !== 16) throw new Error('the package names no extension id');
  const keys = fields
    .filter(([f]) => f === 2 || f === 3)
    .map(([, proof]) => protoFields(proof).find(([f]) => f === 1)?.[1]);
  const proven = keys.some(
    (key) => key && createHash('sha256').update(key).digest().subarray(0, 16).equals(crxId),
  );
  if (!proven) throw new Error('no key of the package matches its id');
  return idFromKeyHash(crxId);
}

function inflateCapped(raw: Buffer, name: string): Buffer {
  try {
    return inflateRawSync(raw, { maxOutputLength: MAX_MANIFEST_BYTES });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') {
      throw new Error(`${name} inflates to more than ${MAX_MANIFEST_BYTES} bytes`, { cause: error });
    }
    throw error;
  }
}

/** One file of a zip archive, found through its central directory. */
function zipEntry(zip: Buffer, name: string): Buffer | undefined {
  let end = -1;
  for (let i = zip.length - 22; i >= Math.max(0, zip.length - 22 - 65535); i--) {
    if (zip.readUInt32LE(i) === 0x06054b50) {
      end = i;
      break;
    }
  }
  if (end < 0) throw new Error('the package holds no zip archive');
  const count = zip.readUInt16LE(end + 10);
  let at = zip.readUInt32LE(end + 16);
  for (let n = 0; n < count; n++) {
    if (zip.readUInt32LE(at) !== 0x02014b50) throw new Error('broken zip directory');
    const method = zip.readUInt16LE(at + 10);
    const size = zip.readUInt32LE(at + 20);
    const nameLen = zip.readUInt16LE(at + 28);
    const skip = nameLen + zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32);
    const local = zip.readUInt32LE(at + 42);
    if (zip.toString('utf8', at + 46, at + 46 + nameLen) === name) {
      const data = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
      const raw = zip.subarray(data, data + size);
      if (method === 0) return raw;
      if (method === 8) return inflateCapped(raw, name);
      throw new Error(`unsupported compression ${method}`);
    }
    at += 46 + skip;
  }
  return undefined;
}

/** The id and version of a CRX3 package; throws when the package is not one or does not prove its id. */
export function readCrx(pkg: Buffer): CrxFacts {
  if (pkg.length < 12 || pkg.toString('latin1', 0, 4) !== 'Cr24') throw new Error('not an extension package');
  if (pkg.readUInt32LE(4) !== 3) throw new Error(`unsupported package format ${pkg.readUInt32LE(4)}`);
  const headerEnd = 12 + pkg.readUInt32LE(8);
  if (headerEnd > pkg.length) throw new Error('truncated header');
  const id = packageId(pkg.subarray(12, headerEnd));
  const manifest = zipEntry(pkg.subarray(headerEnd), 'manifest.json');
  if (!manifest) throw new Error('the package has no manifest');
  const version: unknown = (JSON.parse(manifest.toString('utf8')) as { version?: unknown }).version;
  if (typeof version !== 'string' || !isExtensionVersion(version))
    throw new Error('the manifest names no valid version');
  return { id, version };
}
