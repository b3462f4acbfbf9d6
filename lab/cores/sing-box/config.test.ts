/*
 * Runs `parseConfig` on whole controller fixtures and on small hand-built configurations. The
 * fixtures cover the accepted shapes: listener order, outbound types, the final outbound, the
 * control API address and the TUN case. The refusals sit in a table that pairs a configuration
 * with a pattern its error text must match. Two builders keep those rows valid apart from the
 * member under test, so an unrelated check does not fail first.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { parseConfig } from './config';

/**
 * The path is built from this module's URL, so the working directory of the test run does not
 * matter. Each call parses the file again, so the edits below change a private copy and cannot
 * leak into another test.
 */
function fixture(name: string): Record<string, unknown> {
  const url = new URL(`../../../src/controller/tunnel/fixtures/${name}`, import.meta.url);
  const config = JSON.parse(readFileSync(url, 'utf8')) as Record<string, unknown>;
  // The fixtures' gRPC server, which the lab core refuses, is swapped for WebSocket.
  for (const o of config.outbounds as Record<string, unknown>[]) {
    // An outbound without a transport, such as a selector, gives undefined here and is left alone.
    // The replacement swaps the whole object rather than its type, so no gRPC member stays behind
    // to be refused as unknown.
    if ((o.transport as { type?: string } | undefined)?.type === 'grpc') {
      o.transport = { type: 'ws', path: '/tr' };
    }
  }
  return config;
}

const UUID = '6f1c2a3e-0d5b-4c1e-9a7f-2b8d4e6f0a11';
/**
 * `extra` is spread last and replaces whole members without merging. Passing `tls: { enabled:
 * true, insecure: true }` therefore also drops `server_name` from the base.
 */
const vless = (extra: Record<string, unknown> = {}) => ({
  type: 'vless',
  tag: 'srv-0',
  server: '127.0.0.1',
  server_port: 443,
  uuid: UUID,
  tls: { enabled: true, server_name: 'nl.lab.test' },
  ...extra,
});
/**
 * The outbound under test comes first, which makes it the final outbound when no route names one.
 * The `direct` entry gives rules and selectors an existing tag to point at, and the `route` key is
 * left out entirely when not passed.
 */
const withOutbound = (outbound: Record<string, unknown>, route?: Record<string, unknown>) => ({
  inbounds: [{ type: 'socks', tag: 'in', listen: '127.0.0.1', listen_port: 1080 }],
  outbounds: [outbound, { type: 'direct', tag: 'direct' }],
  ...(route ? { route } : {}),
});

describe('parseConfig', () => {
  it('accepts the automatic configuration the controller writes', () => {
    const options = parseConfig(fixture('singbox-auto-no-tun.json'), '/cores');
    expect(options.tunTag).toBeUndefined();
    expect(options.inbounds.map((i) => `${i.tag}:${i.port}`)).toEqual([
      'cur-in:10851',
      'direct-in:10852',
      'probe-in-0:10853',
      'probe-in-2:10855',
    ]);
    expect(options.outbounds.map((o) => o.type)).toEqual(['selector', 'vmess', 'trojan', 'direct']);
    expect(options.outbounds[0]).toMatchObject({ default: 'srv-0', interrupt: true });
    expect(options.final).toBe('proxy');
    expect(options.logLevel).toBe('warn');
    expect(options.clashApi).toMatchObject({ host: '127.0.0.1', port: 10850 });
    // Tags alone are compared here; how paths resolve has its own test below.
    expect(options.ruleSetFiles.map((r) => r.tag)).toEqual(['geoip-ru', 'geosite-ru']);
  });

  it('notes the TUN inbound, so the start can fail the way the real core fails without rights', () => {
    expect(parseConfig(fixture('singbox-auto-tun.json'), '/cores').tunTag).toBe('tun-in');
  });

  it('resolves relative rule-set paths against the working folder', () => {
    // With no outbounds listed, the parser adds a `direct` one, so this configuration passes the
    // final-outbound check and reaches the rule sets.
    const config = { route: { rule_set: [{ tag: 'x', type: 'local', path: 'x.srs' }] } };
    expect(parseConfig(config, '/cores').ruleSetFiles).toEqual([
      { tag: 'x', path: '/cores/x.srs' },
    ]);
  });

  // The rows are built while the tests are being collected, so an unreadable fixture breaks the
  // whole file rather than one case. Patterns match a part of the message, which leaves the
  // location prefix free to change.
  it.each([
    ['REALITY', fixture('singbox-vless-reality.json'), /REALITY is not supported/],
    [
      'gRPC',
      withOutbound(vless({ transport: { type: 'grpc', service_name: 's' } })),
      /"grpc" is not supported/,
    ],
    [
      'a flow',
      withOutbound(vless({ flow: 'xtls-rprx-vision' })),
      /flow "xtls-rprx-vision" is not supported/,
    ],
    [
      'multiplex',
      withOutbound(vless({ multiplex: { enabled: true } })),
      /multiplex is not supported/,
    ],
    [
      'WebSocket early data',
      withOutbound(vless({ transport: { type: 'ws', max_early_data: 2048 } })),
      /early data/,
    ],
    [
      'insecure TLS',
      withOutbound(vless({ tls: { enabled: true, insecure: true } })),
      /insecure TLS/,
    ],
    [
      'an unknown TLS member',
      withOutbound(vless({ tls: { enabled: true, ech: {} } })),
      /unknown field "ech"/,
    ],
    ['an unknown outbound member', withOutbound(vless({ detour: 'x' })), /unknown field "detour"/],
    ['an invalid uuid', withOutbound(vless({ uuid: '' })), /invalid uuid/],
    [
      'Trojan without TLS',
      withOutbound({
        type: 'trojan',
        tag: 't',
        server: '127.0.0.1',
        server_port: 443,
        password: 'p',
      }),
      /without TLS/,
    ],
    [
      'VMess over HTTP/2',
      withOutbound({ ...vless({ transport: { type: 'http' } }), type: 'vmess' }),
      /VMess over the HTTP transport/,
    ],
    [
      'an unknown outbound type',
      withOutbound({ type: 'hysteria2', tag: 'h' }),
      /unknown outbound type: hysteria2/,
    ],
    [
      'a route to a missing outbound',
      withOutbound(vless(), { rules: [{ inbound: ['in'], outbound: 'nope' }] }),
      /outbound not found: nope/,
    ],
    [
      'an unknown rule condition',
      withOutbound(vless(), { rules: [{ geoip: ['ru'], outbound: 'direct' }] }),
      /unknown field "geoip"/,
    ],
    [
      'a missing final outbound',
      withOutbound(vless(), { final: 'nope' }),
      /final outbound not found: nope/,
    ],
    [
      'a selector default outside its members',
      withOutbound({ type: 'selector', tag: 'proxy', outbounds: ['direct'], default: 'srv-9' }),
      /default outbound not found: srv-9/,
    ],
    [
      'a selector over a missing outbound',
      withOutbound({ type: 'selector', tag: 'proxy', outbounds: ['srv-9'] }),
      /outbound not found: srv-9/,
    ],
    [
      'a listener beyond loopback',
      { inbounds: [{ type: 'socks', tag: 'in', listen: '0.0.0.0', listen_port: 1080 }] },
      /loopback addresses only/,
    ],
  ])('refuses %s with a clear message', (_what, config, message) => {
    // The call is wrapped in a function because `toThrow` has to run it to catch the error.
    expect(() => parseConfig(config, '/cores')).toThrow(message);
  });
});
