/*
 * Checks the address filter on literal IPv4, IPv6, bracketed and IPv4-mapped forms, then checks
 * that the socket lookup applies it to resolved names.
 */
import { describe, expect, it } from 'vitest';
import { isPublicAddress, publicOnlyLookup } from './publicAddress';

describe('isPublicAddress', () => {
  it.each([
    ['142.250.74.78', true],
    ['2a00:1450:4001:82b::200a', true],
    ['[2a00:1450:4001:82b::200a]', true],
    ['127.0.0.1', false],
    ['10.1.2.3', false],
    ['172.20.0.5', false],
    ['192.168.1.10', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['::1', false],
    ['[::1]', false],
    ['fd00::1', false],
    ['fe80::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:8.8.8.8', true],
    ['not an address', false],
  ])('%s → %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });
});

describe('publicOnlyLookup', () => {
  it('refuses a name that resolves to loopback', async () => {
    // The failure arrives through the callback, so the promise resolves with it; a successful
    // lookup would give null and fail below.
    const error = await new Promise<NodeJS.ErrnoException | null>((resolve) =>
      publicOnlyLookup('localhost', {}, (failure) => resolve(failure)),
    );
    expect(error?.code).toBe('ENOTPUBLIC');
    expect(error?.message).toMatch(/^localhost resolves to the non-public address /);
  });
});
