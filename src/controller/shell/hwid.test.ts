/*
 * Checks the device identifier and the MAC choice it depends on, with the system's answers
 * replaced by plain functions. The getHwid cases compare with a digest computed separately here,
 * while the firstMac cases feed interface tables straight in.
 */
import { createHash } from 'node:crypto';
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { firstMac, getHwid } from './hwid';

/**
 * The cast is needed because the union type asks for more fields on an IPv6 entry than are given
 * here.
 */
const addr = (mac: string, internal = false, family: 'IPv4' | 'IPv6' = 'IPv4') =>
  ({
    address: '10.0.0.1',
    netmask: '255.0.0.0',
    family,
    mac,
    internal,
    cidr: null,
  }) as NetworkInterfaceInfo;

/**
 * Spells out the format a second time, so a changed separator, hash or length breaks the tests.
 */
const expected = (text: string) =>
  `win-${createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 32)}`;

describe('getHwid', () => {
  it('hashes host name, empty MAC and user name on a loopback-only machine', () => {
    const hwid = getHwid({
      networkInterfaces: () => ({ lo: [addr('00:00:00:00:00:00', true)] }),
      hostname: () => 'desk',
      username: () => 'anna',
    });
    // The only address is internal, so the MAC part is empty and the two separators stand side by
    // side.
    expect(hwid).toBe(expected('desk||anna'));
    expect(hwid).toMatch(/^win-[0-9a-f]{32}$/);
  });

  it('uses the empty user name when the system cannot give one', () => {
    const hwid = getHwid({
      networkInterfaces: () => ({}),
      hostname: () => 'desk',
      username: () => {
        throw new Error('uv_os_get_passwd returned ENOENT');
      },
    });
    expect(hwid).toBe(expected('desk||'));
  });
});

describe('firstMac', () => {
  it.each([
    [
      'skips internal and all-zero addresses, in the system order',
      {
        lo: [addr('00:00:00:00:00:00', true)],
        tun0: [addr('00:00:00:00:00:00')],
        eth0: [addr('AA:BB:CC:00:11:22'), addr('aa:bb:cc:00:11:33')],
        wlan0: [addr('de:ad:be:ef:00:01')],
      },
      'aa:bb:cc:00:11:22',
    ],
    [
      'writes six lower-case two-digit groups',
      { eth0: [addr('A-B-C-0-1-2')] },
      '0a:0b:0c:00:01:02',
    ],
    [
      'an internal address with a real MAC does not count',
      { lo: [addr('02:42:ac:11:00:02', true)] },
      '',
    ],
  ])('%s', (_label, interfaces, mac) => {
    // In the second row "A-B-C-0-1-2" is lower-cased, split at the dashes and padded, so "a"
    // becomes "0a" and "0" becomes "00".
    expect(firstMac(interfaces)).toBe(mac);
  });
});
