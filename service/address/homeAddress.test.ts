/*
 * Feeds hand-built routing tables and interface maps to the two lookups, so the results don't
 * depend on the network of the machine that runs the tests. Small builders turn a name, metric,
 * mask or address into the text and objects the lookups read. The cases then take homeAddress
 * through its order of choice: the default route, another IPv4 address, a bracketed IPv6 address,
 * nothing.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { defaultRouteInterfaces, homeAddress } from './homeAddress';

const HEADER = 'Iface\tDestination\tGateway \tFlags\tRefCnt\tUse\tMetric\tMask\t\tMTU\tWindow\tIRTT';
/**
 * Destination and mask are hex with the bytes reversed, so 00FFFFFF is 255.255.255.0. The parser
 * goes by column position, so the unused columns must stay.
 */
const route = (name: string, destination: string, metric: number, mask: string) =>
  `${name}\t${destination}\t0101A8C0\t0003\t0\t0\t${metric}\t${mask}\t0\t0\t0`;
const table = (...lines: string[]) => [HEADER, ...lines, ''].join('\n');

function entry(address: string, internal = false): NetworkInterfaceInfo {
  const family = address.includes(':') ? 'IPv6' : 'IPv4';
  const base = { address, netmask: '', mac: '00:00:00:00:00:00', internal, cidr: null };
  return family === 'IPv6' ? { ...base, family, scopeid: 0 } : { ...base, family };
}

const LOOPBACK = { lo: [entry('127.0.0.1', true), entry('::1', true)] };

describe('defaultRouteInterfaces', () => {
  it('names the interfaces of default routes only, the lowest metric first', () => {
    const routes = table(
      route('eth0', '0000A8C0', 0, '00FFFFFF'),
      route('wlan0', '00000000', 600, '00000000'),
      route('eth0', '00000000', 100, '00000000'),
      route('tun0', '00000000', 50, '00000080'),
    );
    // tun0 has the lowest metric, 50, but its mask 00000080 covers only half of the address space,
    // so it is no default route. eth0 counts by its second row alone, and 100 sorts before 600.
    expect(defaultRouteInterfaces(routes)).toEqual(['eth0', 'wlan0']);
    expect(defaultRouteInterfaces('')).toEqual([]);
  });
});

describe('homeAddress', () => {
  it.each([
    [
      'the IPv4 address of the default route, not the first interface',
      table(route('wlan0', '00000000', 600, '00000000')),
      { ...LOOPBACK, docker0: [entry('172.17.0.1')], wlan0: [entry('fe80::1'), entry('192.168.1.20')] },
      '192.168.1.20',
    ],
    [
      'the first IPv4 address when no route is known',
      '',
      { ...LOOPBACK, eth0: [entry('2001:db8::5'), entry('10.0.0.7')], wlan0: [entry('192.168.1.20')] },
      '10.0.0.7',
    ],
    [
      'the first other address when the default route has no IPv4 address',
      table(route('wg0', '00000000', 0, '00000000')),
      { ...LOOPBACK, wg0: [entry('fd00::2')], eth0: [entry('10.0.0.7')] },
      '10.0.0.7',
    ],
    ['a global IPv6 address in brackets on an IPv6-only network', '', { ...LOOPBACK, eth0: [entry('fe80::1'), entry('2001:db8::5')] }, '[2001:db8::5]'],
    ['nothing with the loopback alone', table(), LOOPBACK, undefined],
    ['nothing with link-local addresses alone', '', { ...LOOPBACK, eth0: [entry('fe80::1')] }, undefined],
  ])('is %s', (_case, routeTable, interfaces, expected) => {
    expect(homeAddress({ routeTable, interfaces })).toBe(expected);
  });
});
