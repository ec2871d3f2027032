// Which addresses the page fetcher may connect to. The check runs on the address each connection actually uses,
// so a name that resolves to a private address (also after a redirect, or on a second lookup) is refused too.

import { lookup as dnsLookup, type LookupAddress, type LookupAllOptions } from 'node:dns';
import { isIP, type LookupFunction } from 'node:net';
import { isLoopbackName } from '../../common/check.js';

function ipv4Private(address: string): boolean {
  const [a, b] = address.split('.').map(Number);
  return (
    a === 0 ||
    a === 10 ||
    a === 127 ||
    (a === 100 && b >= 64 && b <= 127) ||
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 192 && b === 0) ||
    (a === 198 && (b === 18 || b === 19)) ||
    a >= 224
  );
}

/** The sixteen bytes of an IPv6 address in any of its written forms (`::`, an IPv4 tail). */
function ipv6Bytes(address: string): number[] {
  let text = address.toLowerCase().replace(/%.*$/, '');
  const tail = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (tail) {
    const [a, b, c, d] = tail[1].split('.').map(Number);
    text = `${text.slice(0, tail.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, rest] = text.split('::');
  const groups = (part: string | undefined) => (part ? part.split(':') : []);
  const left = groups(head);
  const right = groups(rest);
  const all =
    rest === undefined
      ? left
      : [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
  return all.flatMap((group) => {
    const value = parseInt(group, 16);
    return [value >> 8, value & 0xff];
  });
}

const isZero = (bytes: number[]) => bytes.every((b) => b === 0);

/**
 * The IPv4 address that an IPv6 address stands for on the way out: IPv4-mapped (`::ffff:a.b.c.d`), -translated
 * (`::ffff:0:a.b.c.d`), -compatible (`::a.b.c.d`), NAT64 (`64:ff9b::a.b.c.d`) and 6to4 (`2002:aabb:ccdd::`).
 */
function embeddedIpv4(bytes: number[]): string | undefined {
  const first = (n: number) => bytes.slice(0, n);
  const v4 = (from: number) => bytes.slice(from, from + 4).join('.');
  if (isZero(first(10)) && bytes[10] === 0xff && bytes[11] === 0xff) return v4(12);
  if (isZero(first(8)) && bytes[8] === 0xff && bytes[9] === 0xff && bytes[10] === 0 && bytes[11] === 0)
    return v4(12);
  if (isZero(first(12)) && !isZero(bytes.slice(12, 15))) return v4(12);
  if (
    bytes[0] === 0x00 &&
    bytes[1] === 0x64 &&
    bytes[2] === 0xff &&
    bytes[3] === 0x9b &&
    isZero(bytes.slice(4, 12))
  )
    return v4(12);
  if (bytes[0] === 0x20 && bytes[1] === 0x02) return v4(2);
  return undefined;
}

function ipv6Private(address: string): boolean {
  const bytes = ipv6Bytes(address);
  const v4 = embeddedIpv4(bytes);
  if (v4 !== undefined) return ipv4Private(v4);
  const [a, b] = bytes;
  return (
    isZero(bytes.slice(0, 15)) || // unspecified and loopback
    (a & 0xfe) === 0xfc || // unique local
    (a === 0xfe && (b & 0xc0) === 0x80) || // link-local
    (a === 0xfe && (b & 0xc0) === 0xc0) || // site-local
    a === 0xff // multicast
  );
}

/** Loopback, private, link-local, shared, multicast and unspecified addresses of both families, in any written form. */
export function isPrivateAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 4) return ipv4Private(address);
  if (family === 6) return ipv6Private(address);
  return true;
}

export class AddressRefused extends Error {
  constructor(address: string) {
    super(`refused to fetch from the private address ${address}`);
  }
}

const LOOPBACK: LookupAddress[] = [{ address: '127.0.0.1', family: 4 }];

type Answer = (error: NodeJS.ErrnoException | null, addresses: LookupAddress[]) => void;

/** Every address a name resolves to. */
export type ResolveAll = (hostname: string, options: LookupAllOptions, answer: Answer) => void;

/** A DNS lookup for HTTP agents that fails on private addresses unless they are allowed; every answer is checked. */
export function guardedLookup(allowPrivate: boolean, resolveAll: ResolveAll = dnsLookup): LookupFunction {
  return (hostname, options, callback) => {
    const resolve = (answer: Answer) =>
      isLoopbackName(hostname)
        ? answer(null, LOOPBACK)
        : resolveAll(hostname, { ...options, all: true }, answer);
    resolve((error, addresses: LookupAddress[]) => {
      if (error) return callback(error, '', 0);
      const refused = allowPrivate ? undefined : addresses.find((a) => isPrivateAddress(a.address));
      if (refused) return callback(new AddressRefused(refused.address), '', 0);
      if (options.all) return callback(null, addresses);
      callback(null, addresses[0].address, addresses[0].family);
    });
  };
}
