/*
 * Checks `route` against an ordered rule list, with `proxy` as the final outbound for connections
 * no rule claims. Since the first matching rule decides, the cases depend on the order of `RULES`
 * as much as on its contents.
 */
import { describe, expect, it } from 'vitest';
import type { RuleOptions } from './config';
import { route } from './router';

// The rules the controller writes: probe rules by inbound first, then the country split.
const RULES: RuleOptions[] = [
  { action: 'route', inbound: ['cur-in'], outbound: 'proxy' },
  { action: 'route', inbound: ['direct-in'], outbound: 'direct' },
  { action: 'route', inbound: ['probe-in-2'], outbound: 'srv-2' },
  { action: 'sniff' },
  { action: 'hijack-dns', protocol: ['dns'] },
  { action: 'route', ipIsPrivate: true, outbound: 'direct' },
  { action: 'route', domainSuffix: ['.ru', '.рф', '.su'], outbound: 'direct' },
  { action: 'route', ruleSet: ['geoip-ru', 'geosite-ru'], outbound: 'direct' },
];

describe('route', () => {
  it.each([
    ['cur-in', '10.0.0.1', 'proxy'],
    ['direct-in', 'example.com', 'direct'],
    ['probe-in-2', '192.168.1.1', 'srv-2'],
    ['tun-in', '192.168.1.1', 'direct'],
    ['tun-in', '127.0.0.1', 'direct'],
    ['tun-in', '203.0.113.7', 'proxy'],
    ['tun-in', 'shop.example.ru', 'direct'],
    ['tun-in', 'пример.рф', 'direct'],
    ['tun-in', 'xn--e1afmkfd.xn--p1ai', 'direct'],
    ['tun-in', 'ru.example.com', 'proxy'],
    ['tun-in', 'example.su.com', 'proxy'],
    ['tun-in', 'speed.lab.test', 'proxy'],
  ])('sends %s traffic to %s through %s', (inbound, host, outbound) => {
    expect(route(RULES, 'proxy', { inbound, destination: { host, port: 443 } }).outbound).toBe(
      outbound,
    );
  });

  it('answers a reject rule and names the rule that decided', () => {
    const rules: RuleOptions[] = [{ action: 'reject', port: [25] }];
    const smtp = route(rules, 'proxy', { inbound: 'x', destination: { host: 'a.b', port: 25 } });
    expect(smtp.action).toBe('reject');
    expect(
      route(RULES, 'proxy', { inbound: 'cur-in', destination: { host: 'a', port: 1 } }).rule,
    ).toBe('inbound=[cur-in] => route(proxy)');
  });
});
