/*
 * Feeds hand-built interface lists to `physicalNetwork` and address strings to `networkKey`, so
 * results do not depend on the machine running the tests. The first table pins which adapters
 * count, how their names map to a kind, and the exact signature text. The second pins how a public
 * address is cut down to a key and when that key counts as unknown.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { isUnknown, networkKey, physicalNetwork, type InterfaceList } from './network';

/**
 * Only `address`, `family` and `internal` affect the result; the other fields just complete the
 * Node type.
 */
const v4 = (address: string, internal = false): NetworkInterfaceInfo => ({
  address,
  netmask: '255.255.255.0',
  family: 'IPv4',
  mac: '02:00:00:00:00:01',
  internal,
  cidr: `${address}/24`,
});
/**
 * The family check turns these entries down, so an adapter with nothing else is treated as having
 * no usable address.
 */
const v6 = (address: string): NetworkInterfaceInfo => ({
  address,
  netmask: 'ffff:ffff:ffff:ffff::',
  family: 'IPv6',
  mac: '02:00:00:00:00:01',
  internal: false,
  cidr: `${address}/64`,
  scopeid: 0,
});

describe('physicalNetwork', () => {
  // Columns are case name, interface list, expected type and expected signature. Several names sit
  // on a pattern's edge: "Mobile Wi-Fi" matches both the cellular and the wireless pattern, and
  // cellular is tested first; "Adapter4Gx" has no word boundary around "4G", so it falls through
  // to wired. In the mixed cases the type follows the priority wired, wifi, cell, while the
  // signature lists the adapters by name, whatever order the list had.
  it.each<[string, InterfaceList, string, string]>([
    ['nothing at all', {}, 'offline', 'offline'],
    [
      'only virtual adapters',
      {
        corvala: [v4('172.19.0.1')],
        'vEthernet (WSL)': [v4('172.20.0.1')],
        'Hyper-V Virtual Ethernet Adapter': [v4('172.21.0.1')],
        WireGuard: [v4('10.7.0.2')],
        tun0: [v4('10.8.0.2')],
        'OpenVPN TAP-Windows6': [v4('10.9.0.2')],
        'PPP adapter': [v4('10.10.0.2')],
        'Loopback Pseudo-Interface 1': [v4('127.0.0.1', true)],
      },
      'offline',
      'offline',
    ],
    ['only link-local', { Ethernet: [v4('169.254.3.4')] }, 'offline', 'offline'],
    ['IPv6 only', { Ethernet: [v6('fe80::1')] }, 'offline', 'offline'],
    ['Ethernet', { Ethernet: [v4('192.168.1.23')] }, 'wired', 'wired:Ethernet:192.168.1.23'],
    ['Wi-Fi', { 'Wi-Fi': [v4('192.168.1.23')] }, 'wifi', 'wifi:Wi-Fi:192.168.1.23'],
    [
      'Беспроводная сеть',
      { 'Беспроводная сеть': [v4('10.0.0.5')] },
      'wifi',
      'wifi:Беспроводная сеть:10.0.0.5',
    ],
    [
      'Сотовая связь',
      { 'Сотовая связь': [v4('10.64.1.2')] },
      'cell',
      'cell:Сотовая связь:10.64.1.2',
    ],
    ['МОДЕМ in capitals', { 'USB МОДЕМ': [v4('10.64.1.2')] }, 'cell', 'cell:USB МОДЕМ:10.64.1.2'],
    [
      'Mobile Wi-Fi is cellular',
      { 'Mobile Wi-Fi': [v4('10.1.1.1')] },
      'cell',
      'cell:Mobile Wi-Fi:10.1.1.1',
    ],
    ['whole word LTE', { 'LTE modem': [v4('10.1.1.1')] }, 'cell', 'cell:LTE modem:10.1.1.1'],
    [
      '4G inside a word is no match',
      { Adapter4Gx: [v4('10.1.1.1')] },
      'wired',
      'wired:Adapter4Gx:10.1.1.1',
    ],
    ['Tunnel is not tun', { Tunnel: [v4('10.2.2.2')] }, 'wired', 'wired:Tunnel:10.2.2.2'],
    ['laptop is not tap', { laptop: [v4('10.2.2.2')] }, 'wired', 'wired:laptop:10.2.2.2'],
    ['tun12 is skipped', { tun12: [v4('10.2.2.2')] }, 'offline', 'offline'],
    ['pppoe starts with ppp', { pppoe0: [v4('10.2.2.2')] }, 'offline', 'offline'],
    [
      'first usable address of an adapter',
      { Ethernet: [v6('2001:db8::1'), v4('169.254.9.9'), v4('192.168.1.5'), v4('192.168.1.6')] },
      'wired',
      'wired:Ethernet:192.168.1.5',
    ],
    [
      'wired and Wi-Fi: wired, both named, sorted by name',
      { 'Wi-Fi': [v4('192.168.0.9')], Ethernet: [v4('192.168.1.23')] },
      'wired',
      'wired:Ethernet:192.168.1.23;wifi:Wi-Fi:192.168.0.9',
    ],
    [
      'Wi-Fi and cellular: wifi',
      { 'Сотовая связь': [v4('10.64.1.2')], 'Wi-Fi': [v4('192.168.0.9')] },
      'wifi',
      'wifi:Wi-Fi:192.168.0.9;cell:Сотовая связь:10.64.1.2',
    ],
  ])('%s', (_name, list, type, signature) => {
    // `toEqual` compares the whole description, so a skipped adapter leaking into the signature
    // fails the case even when the type is right.
    expect(physicalNetwork(list)).toEqual({ type, signature });
  });

  // The address is part of the signature, so a new lease shows up as a network change although
  // adapter and kind stay the same.
  it('changes the signature with a new DHCP address on the same adapter', () => {
    const before = physicalNetwork({ Ethernet: [v4('192.168.1.23')] });
    const after = physicalNetwork({ Ethernet: [v4('192.168.1.24')] });
    expect(after.type).toBe(before.type);
    expect(after.signature).not.toBe(before.signature);
  });
});

describe('networkKey', () => {
  // The key keeps the text before the second dot, after trimming. With fewer than two dots the
  // whole text stays, so "10" and "10.1" come through uncut. Null and blank text both give the "?"
  // ending that `isUnknown` looks for. `as const` keeps the type column as literals, which
  // `networkKey` requires.
  it.each([
    ['wifi', '198.51.100.20', 'wifi|198.51', false],
    ['wired', ' 203.0.113.7 ', 'wired|203.0', false],
    ['cell', '10', 'cell|10', false],
    ['cell', '10.1', 'cell|10.1', false],
    ['wifi', null, 'wifi|?', true],
    ['wired', '   ', 'wired|?', true],
  ] as const)('%s with %j gives %s', (type, ip, key, unknown) => {
    expect(networkKey(type, ip)).toBe(key);
    expect(isUnknown(key)).toBe(unknown);
  });
});
