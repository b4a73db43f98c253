/*
 * Checks how the stored switch and record decide between proxied and direct connections, what is
 * logged when the record can't be used, and that the password stays hidden. Nothing is sent: the
 * tests look at the factory that comes back and at a spied `console.error`.
 */
import { inspect } from 'node:util';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DirectClientFactory, ProxyClientFactory } from './clientFactory';
import { chooseClientFactory } from './networkSetup';

const SECRET = 's3cr3t-pw';
/**
 * `members` is spread last, so a test can spoil one member of a record that is otherwise good.
 */
const record = (members: Record<string, unknown>) =>
  JSON.stringify({ host: '127.0.0.1', port: '3128', user: 'box', password: SECRET, ...members });

afterEach(() => vi.restoreAllMocks());

describe('chooseClientFactory', () => {
  it('builds the proxy factory from exactly the four stored texts when the switch is "1"', () => {
    // The port comes back as "08080", still text: it is turned into a number only when a client is
    // made.
    const factory = chooseClientFactory('1', record({ port: '08080', extra: 5 }));
    expect(factory).toBeInstanceOf(ProxyClientFactory);
    expect(factory).toMatchObject({ host: '127.0.0.1', port: '08080', user: 'box' });
  });

  // The record is good in each row, so the switch alone decides; even "1" with a blank beside it
  // counts as off.
  it.each([undefined, '0', '', ' 1', '1 ', 'true', '2'])('connects directly for the switch %j, even with a record', (proxy) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(chooseClientFactory(proxy, record({}))).toBeInstanceOf(DirectClientFactory);
    expect(error).not.toHaveBeenCalled();
  });

  // Each row gives the stored text and a piece of the reason to be logged. The row without a user
  // writes out its own JSON, since `record` starts from one that has a user.
  it.each([
    ['absent', '', 'is absent'],
    ['not JSON', '{host:', 'is not JSON'],
    ['an array', '[]', 'is not a JSON object'],
    ['null', 'null', 'is not a JSON object'],
    ['a string', '"x"', 'is not a JSON object'],
    ['without a user', JSON.stringify({ host: 'h', port: '1', password: SECRET }), 'has no member "user"'],
    ['with a numeric port', record({ port: 3128 }), '"port" that is not a string'],
    ['with a null password', record({ password: null }), '"password" that is not a string'],
    ['with an empty host', record({ host: '' }), 'empty "host"'],
    ['with port 0', record({ port: '0' }), 'not a decimal number from 1 to 65535'],
    ['with port 65536', record({ port: '65536' }), 'not a decimal number'],
    ['with a port in hex', record({ port: '0x50' }), 'not a decimal number'],
    ['with a port with a blank', record({ port: ' 80' }), 'not a decimal number'],
    ['with an empty port', record({ port: '' }), 'not a decimal number'],
  ])('falls back to direct connections with one log line when the record is %s', (_case, stored, reason) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(chooseClientFactory('1', stored)).toBeInstanceOf(DirectClientFactory);
    expect(error).toHaveBeenCalledTimes(1);
    const line = error.mock.calls[0]?.join(' ') ?? '';
    expect(line).toContain(reason);
    expect(line).not.toContain(SECRET);
  });

  it('keeps the password out of what the factory and its clients show', () => {
    const factory = chooseClientFactory('1', record({}));
    for (const shown of [factory, factory.createClient()]) {
      expect(JSON.stringify(shown)).not.toContain(SECRET);
      // `showHidden` adds non-enumerable properties, but private `#` fields still stay out.
      expect(inspect(shown, { depth: 5, showHidden: true })).not.toContain(SECRET);
    }
  });
});
