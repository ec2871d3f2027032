import type { LookupAddress, LookupOptions } from 'node:dns';
import { describe, expect, it } from 'vitest';
import { AddressRefused, guardedLookup, isPrivateAddress, type ResolveAll } from './address-guard.js';

describe('isPrivateAddress', () => {
  it.each([
    ['127.0.0.1', true],
    ['10.1.2.3', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['192.168.1.1', true],
    ['169.254.169.254', true],
    ['100.64.0.1', true],
    ['0.0.0.0', true],
    ['224.0.0.1', true],
    ['8.8.8.8', false],
    ['93.184.216.34', false],
    ['::1', true],
    ['::', true],
    ['fd00::1', true],
    ['fe80::1', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:8.8.8.8', false],
    ['::ffff:7f00:1', true],
    ['0:0:0:0:0:ffff:7f00:1', true],
    ['0000:0000:0000:0000:0000:FFFF:0A00:0001', true],
    ['::ffff:0808:0808', false],
    ['::ffff:0:127.0.0.1', true],
    ['::127.0.0.1', true],
    ['::7f00:1', true],
    ['::a9fe:a9fe', true],
    ['64:ff9b::127.0.0.1', true],
    ['64:ff9b::808:808', false],
    ['2002:7f00:1::', true],
    ['2002:808:808::1', false],
    ['0:0:0:0:0:0:0:1', true],
    ['fe80::1%lo', true],
    ['fec0::1', true],
    ['2606:4700::1111', false],
    ['not-an-ip', true],
  ])('%s → %s', (address, expected) => {
    expect(isPrivateAddress(address)).toBe(expected);
  });
});

describe('guardedLookup', () => {
  const answering =
    (...addresses: string[]): ResolveAll =>
    (_hostname, _options, answer) =>
      answer(
        null,
        addresses.map((address) => ({ address, family: address.includes(':') ? 6 : 4 })),
      );

  /** What the agent's lookup answers, for one address (`all: false`) or for all of them. */
  const lookUp = (resolveAll: ResolveAll, all: boolean) =>
    new Promise<string | LookupAddress[]>((resolve, reject) =>
      guardedLookup(false, resolveAll)('media.example', { all } as LookupOptions, (error, address) =>
        error ? reject(error) : resolve(address),
      ),
    );

  it.each([
    ['a private address after a public one', ['93.184.216.34', '10.0.0.5']],
    ['a loopback IPv6 address after a public IPv4 one', ['93.184.216.34', '::1']],
    ['a private address first', ['192.168.1.1', '93.184.216.34']],
  ])('refuses a name answering %s, for one address or all', async (_label, addresses) => {
    for (const all of [false, true])
      await expect(lookUp(answering(...addresses), all)).rejects.toBeInstanceOf(AddressRefused);
  });

  it('answers the first address of a name whose every address is public', async () => {
    await expect(lookUp(answering('93.184.216.34', '2606:4700::1111'), false)).resolves.toBe('93.184.216.34');
  });
});
