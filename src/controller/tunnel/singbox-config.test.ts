/*
 * Checks the sing-box configuration builders by running share links through them and comparing the
 * results with stored fixtures or literal records. The single-server and outbound tests parse
 * their link first with `server`, while the automatic builder takes raw links and parses them
 * itself, which is why broken links appear only in its tests. Nothing here starts a core or opens
 * a port. The shared constants are inputs to several tests, so changing one also changes what the
 * fixtures must contain.
 */
import { describe, expect, it } from 'vitest';
import {
  DNS_BLOCK,
  TUN_INBOUND,
  autoPorts,
  buildAutoSingboxConfig,
  buildSingboxConfig,
  buildSingboxOutbound,
  portsNeeded,
  probePort,
  type JsonObject,
} from './singbox-config';
import { fixture, server, VMESS_WS_TLS, vmessLink, written } from './fixtures/config-fixtures';

/**
 * The builders only join this folder into the rule-set paths and never read from it, so it need
 * not exist on the test machine.
 */
const opts = {
  ruleSetDir: '/opt/corvala/xray',
  ourDomains: ['corvala-cdn.test', 'corvala.test'] as const,
};

/**
 * The port and fingerprint differ from the fallbacks 443 and "chrome", so a value lost between
 * link and configuration shows up in the fixture instead of being hidden by a default.
 */
const REALITY =
  'vless://6f1c2a3e-0d5b-4c1e-9a7f-2b8d4e6f0a11@nl1.example.net:8443?type=tcp&security=reality' +
  '&sni=www.example.com&fp=firefox&pbk=Y2hhbmdlLW1lLXB1YmxpYy1rZXk&sid=6ba85179e30d4fc2' +
  '&flow=xtls-rprx-vision#NL-1';

/**
 * The middle link has a port that is not a number, so the URL parser rejects it and position 1
 * becomes a gap between two usable servers. The escaped "%2B" in the Trojan password must come out
 * as "+".
 */
const THREE_SERVERS = [
  {
    name: 'Финляндия',
    connectionString: VMESS_WS_TLS,
  },
  { name: 'Broken', connectionString: 'vless://id@broken.example.net:notaport' },
  {
    name: 'Germany',
    connectionString:
      'trojan://s3cr%2Bt@de.example.net:443?type=grpc&serviceName=tr-grpc&sni=de.example.net#DE',
  },
];
const SECRET = '0123456789abcdef0123456789abcdef';
/**
 * Control is 10850, current 10851, direct 10852 and probes start at 10853. With position 1 broken,
 * the probe inbounds listen on 10853 and 10855, and 10854 stays unused.
 */
const ports = autoPorts(10850);

const tags = (list: unknown) => (list as JsonObject[]).map((x) => x['tag']);

describe('buildSingboxConfig', () => {
  it('writes the single-server VLESS REALITY configuration exactly', () => {
    const config = buildSingboxConfig(server(REALITY), opts);
    expect(written(config)).toBe(fixture('singbox-vless-reality.json'));
    expect(tags(config?.['inbounds'])).toEqual(['tun-in']);
    expect(tags(config?.['outbounds'])).toEqual(['proxy', 'direct']);
  });

  it('hands out fresh blocks, so a caller replacing inbounds cannot change the next config', () => {
    const first = buildSingboxConfig(server(REALITY), opts);
    // This assignment works only because the builder clones the inbound: `TUN_INBOUND` itself is
    // frozen, and writing to it in a module would throw.
    (first['inbounds'] as JsonObject[])[0]['mtu'] = 9000;
    (first['dns'] as JsonObject)['final'] = 'local';
    expect(written(buildSingboxConfig(server(REALITY), opts))).toBe(
      fixture('singbox-vless-reality.json'),
    );
    expect(TUN_INBOUND['mtu']).toBe(1500);
  });

  it('keeps ".рф" in Cyrillic and our domains in the given order', () => {
    const rules = DNS_BLOCK(['b.test', 'a.test'])['rules'] as JsonObject[];
    // The first two rules match by suffix and the third only by rule set, so the fallback yields
    // one entry per rule and the comparison also fixes their order. The escapes spell the Cyrillic
    // suffix, which must not turn into its Punycode form.
    expect(rules.map((r) => r['domain_suffix'] ?? r['rule_set'])).toEqual([
      ['b.test', 'a.test'],
      ['.ru', '.\u0440\u0444', '.su'],
      'geosite-ru',
    ]);
  });
});

describe('buildSingboxOutbound', () => {
  it('tags the outbound "proxy" when no tag is given', () => {
    expect(buildSingboxOutbound(server('trojan://pw@h.example'))?.['tag']).toBe('proxy');
  });

  // Expected records list members in the order the builders add them: VLESS and VMess put
  // `transport` before `tls`, Trojan the reverse. Several links leave fields out to exercise
  // defaults: a missing port, or port 0, becomes 443, and a missing server name becomes the
  // address. An absent path reads as "/" for VLESS and VMess, so it also becomes their gRPC
  // service name, while Trojan keeps an empty one. Keep each fallback covered when editing a row.
  it.each<[string, string, JsonObject]>([
    [
      'VLESS security none: no tls, plain TCP',
      'vless://id@h.example?security=none',
      { type: 'vless', tag: 't', server: 'h.example', server_port: 443, uuid: 'id' },
    ],
    [
      'VLESS ws with TLS',
      'vless://id@h.example:2083?type=ws&security=tls&path=%2Fw&host=c.example&sni=s.example',
      {
        type: 'vless',
        tag: 't',
        server: 'h.example',
        server_port: 2083,
        uuid: 'id',
        transport: { type: 'ws', path: '/w', headers: { Host: 'c.example' } },
        tls: {
          enabled: true,
          server_name: 's.example',
          utls: { enabled: true, fingerprint: 'chrome' },
        },
      },
    ],
    [
      'VLESS grpc without path: service name "/"',
      'vless://id@h.example?type=grpc',
      {
        type: 'vless',
        tag: 't',
        server: 'h.example',
        server_port: 443,
        uuid: 'id',
        transport: { type: 'grpc', service_name: '/' },
      },
    ],
    [
      'VLESS h2 with host list',
      'vless://id@h.example?type=h2&host=c.example&flow=xtls-rprx-vision',
      {
        type: 'vless',
        tag: 't',
        server: 'h.example',
        server_port: 443,
        uuid: 'id',
        flow: 'xtls-rprx-vision',
        transport: { type: 'http', path: '/', host: ['c.example'] },
      },
    ],
    [
      'VLESS with an unknown network: plain TCP',
      'vless://id@h.example?type=kcp&security=xtls',
      { type: 'vless', tag: 't', server: 'h.example', server_port: 443, uuid: 'id' },
    ],
    [
      'VMess over h2: no transport, no tls',
      vmessLink({ add: 'v.example', port: 80, id: 'u', aid: '2', net: 'h2', host: 'c.example' }),
      {
        type: 'vmess',
        tag: 't',
        server: 'v.example',
        server_port: 80,
        uuid: 'u',
        security: 'auto',
        alter_id: 2,
      },
    ],
    [
      'VMess grpc with TLS and no sni or host',
      vmessLink({ add: 'v.example', id: 'u', scy: 'none', net: 'grpc', tls: 'tls' }),
      {
        type: 'vmess',
        tag: 't',
        server: 'v.example',
        server_port: 443,
        uuid: 'u',
        security: 'none',
        alter_id: 0,
        transport: { type: 'grpc', service_name: '/' },
        tls: {
          enabled: true,
          server_name: 'v.example',
          utls: { enabled: true, fingerprint: 'chrome' },
        },
      },
    ],
    [
      'Trojan without fp: TLS with chrome, no transport',
      'trojan://p%20w@t.example:0?security=none',
      {
        type: 'trojan',
        tag: 't',
        server: 't.example',
        server_port: 443,
        password: 'p w',
        tls: {
          enabled: true,
          server_name: 't.example',
          utls: { enabled: true, fingerprint: 'chrome' },
        },
      },
    ],
    [
      'Trojan ws without host: no headers',
      'trojan://pw@t.example?type=ws&fp=ios&sni=s.example',
      {
        type: 'trojan',
        tag: 't',
        server: 't.example',
        server_port: 443,
        password: 'pw',
        tls: {
          enabled: true,
          server_name: 's.example',
          utls: { enabled: true, fingerprint: 'ios' },
        },
        transport: { type: 'ws', path: '/' },
      },
    ],
    [
      'Trojan grpc: service name from path, else empty',
      'trojan://pw@t.example?type=grpc',
      {
        type: 'trojan',
        tag: 't',
        server: 't.example',
        server_port: 443,
        password: 'pw',
        tls: {
          enabled: true,
          server_name: 't.example',
          utls: { enabled: true, fingerprint: 'chrome' },
        },
        transport: { type: 'grpc', service_name: '' },
      },
    ],
  ])('%s', (_name, link, expected) => {
    expect(written(buildSingboxOutbound(server(link), 't'))).toBe(written(expected));
  });
});

describe('buildAutoSingboxConfig', () => {
  it.each([
    [true, 'singbox-auto-tun.json'],
    [false, 'singbox-auto-no-tun.json'],
  ])('writes three servers with the second broken (TUN %s) exactly', (tun, file) => {
    const auto = buildAutoSingboxConfig(THREE_SERVERS, 0, ports, SECRET, { ...opts, tun });
    expect(written(auto?.config)).toBe(fixture(file));
    // Keys are positions in the input list, not a running count, so the broken server leaves a gap
    // and the third one keeps the tag "srv-2".
    expect([...(auto?.outbounds.keys() ?? [])]).toEqual([0, 2]);
    expect(auto?.outbounds.get(2)?.['tag']).toBe('srv-2');
  });

  // In the last row the slice moves the broken link to position 0 and the German server to
  // position 1, hence "srv-1". Index 7 matches no parsed slot, so the smallest of 0 and 2 is
  // taken.
  it.each([
    ['the requested server when it parsed', THREE_SERVERS, 2, 'srv-2'],
    ['the lowest parsed one when the requested server is broken', THREE_SERVERS, 1, 'srv-0'],
    ['the lowest parsed one for an index past the list', THREE_SERVERS, 7, 'srv-0'],
    ['the first parsed one when the first server is broken', THREE_SERVERS.slice(1), 0, 'srv-1'],
  ])('starts on %s', (_name, servers, index, expected) => {
    const auto = buildAutoSingboxConfig(servers, index, ports, SECRET, { ...opts, tun: false });
    // The selector is placed ahead of the server outbounds, so element 0 holds the default choice.
    expect((auto?.config['outbounds'] as JsonObject[])[0]?.['default']).toBe(expected);
  });

  // The second row covers both ways a link can fail: a known scheme that does not parse and a
  // scheme with no reader. Either way no outbound is collected, and the builder returns before
  // assembling anything, even with TUN on.
  it.each([
    ['no servers', []],
    ['only broken links', [THREE_SERVERS[1], { name: 'SS', connectionString: 'ss://x@h:1' }]],
  ])('gives nothing for %s', (_name, servers) => {
    expect(
      buildAutoSingboxConfig(servers, 0, ports, SECRET, {
        ...opts,
        tun: true,
      }),
    ).toBeUndefined();
  });

  it('lays the port block out from its base', () => {
    expect(autoPorts(20000)).toEqual({
      control: 20000,
      cur: 20001,
      direct: 20002,
      probeBase: 20003,
    });
    expect(probePort(autoPorts(20000), 4)).toBe(20007);
    // Three fixed roles plus one probe port per list position. Broken servers count too: with
    // three entries the last slot is 2, and its probe port is base + 5, the sixth of the block.
    expect(portsNeeded(3)).toBe(6);
  });
});
