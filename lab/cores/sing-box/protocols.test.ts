/*
 * Pins the exact bytes of the VLESS and Trojan request headers and the removal of the VLESS
 * response header. Expected values are spelled out as hex, so a change in field order or address
 * type codes shows up.
 */
import { describe, expect, it } from 'vitest';
import { trojanRequest, vlessRequest, vlessResponseStripper } from './protocols';

const UUID = '0499cd31-ebcb-40ad-964f-56417b261571';

describe('VLESS', () => {
  it.each([
    ['an IPv4 literal', '127.0.0.1', '01' + '7f000001'],
    ['a domain name', 'ab.test', '02' + '07' + Buffer.from('ab.test').toString('hex')],
    ['an IPv6 literal', '::1', '03' + '0'.repeat(31) + '1'],
  ])('writes the request header for %s', (_what, host, address) => {
    const header = vlessRequest(UUID, { host, port: 1025 });
    // Version 0, the user id, no add-ons, command 1 (TCP), port 1025, then the address.
    const id = UUID.replaceAll('-', '');
    // Port 1025 is 0x0401, whose two bytes differ, so a swapped byte order would fail.
    expect(header.toString('hex')).toBe(`00${id}00` + '01' + '0401' + address);
  });

  it('strips a response header that arrives split, add-ons included', () => {
    const strip = vlessResponseStripper();
    expect(strip(Buffer.from([0]))).toBeUndefined();
    // The pending bytes are now 0, 2, 9: two add-on bytes make a four-byte header, one short. The
    // next chunk completes it and leaves `AB`.
    expect(strip(Buffer.from([2, 9]))).toBeUndefined();
    expect(strip(Buffer.from([9, 0x41, 0x42]))?.toString()).toBe('AB');
  });

  it('rejects a response of another version', () => {
    expect(() => vlessResponseStripper()(Buffer.from([1, 0]))).toThrow(/version 1/);
  });
});

describe('Trojan', () => {
  it('writes the hex SHA-224 of the password, CRLF, CONNECT, address, port, CRLF', () => {
    const header = trojanRequest('pass', { host: '127.0.0.1', port: 443 });
    expect(header.subarray(0, 56).toString()).toBe(
      'ccc9c73a37651c6b35de64c3a37858ccae045d285f57fffb409d251d',
    );
    // Unlike in VLESS, the address precedes the port; 443 is 01bb.
    expect(header.subarray(56).toString('hex')).toBe(
      '0d0a' + '01' + '01' + '7f000001' + '01bb' + '0d0a',
    );
  });
});
