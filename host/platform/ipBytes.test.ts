/*
 * Checks the bytes read from IPv4 and IPv6 texts, including shortened zeros, an IPv4 tail and a
 * zone.
 */
import { describe, expect, it } from 'vitest';
import { ipBytes } from './ipBytes';

describe('ipBytes', () => {
  it.each([
    ['127.0.0.1', [127, 0, 0, 1]],
    ['::1', [...new Array(15).fill(0), 1]],
    ['::', new Array(16).fill(0)],
    ['2001:db8::8a2e:370:7334', [0x20, 0x01, 0x0d, 0xb8, 0, 0, 0, 0, 0, 0, 0x8a, 0x2e, 0x03, 0x70, 0x73, 0x34]],
    ['::ffff:192.0.2.1', [...new Array(10).fill(0), 0xff, 0xff, 192, 0, 2, 1]],
    ['fe80::1%eth0', [0xfe, 0x80, ...new Array(13).fill(0), 1]],
  ])('%s', (address, bytes) => {
    // Spread into a plain array, because toEqual tells a Uint8Array from one.
    expect([...ipBytes(address)]).toEqual(bytes);
  });
});
