/*
 * Checks the JSON that the Xray configuration builders produce. Nearly every test starts from a
 * link, which server turns into a descriptor, and sends it through buildOutbound or
 * buildProxyConfig, so defaults filled in while reading the link are checked together with those
 * added by the builder. Whole configurations are compared with fixture files, stream settings with
 * objects written beside the links. The last test sets the Xray outbound against the sing-box
 * outbound where the two must differ.
 */
import { describe, expect, it } from 'vitest';
import { buildSingboxOutbound, type JsonObject } from './singbox-config';
import { buildOutbound, buildProxyConfig, buildStreamSettings } from './xray-config';
import { fixture, server, VMESS_WS_TLS, vmessLink, written } from './fixtures/config-fixtures';

/**
 * The keys also name the fixtures: vless is compared with xray-vless.json, so renaming a key means
 * renaming its file. The Trojan link carries both a serviceName and a path with different values,
 * so its output shows which of them reaches the gRPC settings.
 */
const LINKS = {
  vless:
    'vless://6f1c2a3e-0d5b-4c1e-9a7f-2b8d4e6f0a11@nl1.example.net:8443?type=tcp&security=reality' +
    '&sni=www.example.com&pbk=Y2hhbmdlLW1lLXB1YmxpYy1rZXk&sid=6ba85179e30d4fc2' +
    '&flow=xtls-rprx-vision#NL-1',
  vmess: VMESS_WS_TLS,
  trojan:
    'trojan://s3cr%2Bt@de.example.net:443?type=grpc&serviceName=tr-grpc&path=tr-path&fp=firefox#DE',
};

const stream = (link: string) => buildOutbound(server(link))['streamSettings'] as JsonObject;

describe('buildProxyConfig', () => {
  it.each(Object.entries(LINKS))('writes the %s configuration exactly', (scheme, link) => {
    expect(written(buildProxyConfig(server(link), 10808, 10809))).toBe(
      fixture(`xray-${scheme}.json`),
    );
  });

  it('puts the given ports on the two inbounds', () => {
    // The two numbers differ from each other and from the defaults 10808 and 10809, so swapped or
    // hard-coded ports would fail.
    const inbounds = buildProxyConfig(server(LINKS.vless), 20001, 20002)[
      'inbounds'
    ] as JsonObject[];
    expect(inbounds.map((i) => [i['tag'], i['port']])).toEqual([
      ['socks', 20001],
      ['http', 20002],
    ]);
  });
});

describe('buildOutbound stream settings', () => {
  // Each row holds a title, a link and the complete stream settings expected for it.
  // buildStreamSettings uses the host and the gRPC path as given, so the Host "h.example" in the
  // VLESS ws row and the serviceName "/" in the gRPC rows must already be in the descriptor.
  // Members stand in the order the builder adds them: network, transport settings, security,
  // security settings.
  it.each<[string, string, JsonObject]>([
    [
      'VLESS tls with fp',
      'vless://id@h.example?security=tls&sni=s.example&fp=firefox',
      {
        network: 'tcp',
        security: 'tls',
        tlsSettings: { serverName: 's.example', allowInsecure: false, fingerprint: 'firefox' },
      },
    ],
    [
      'VLESS tls without fp: no fingerprint',
      'vless://id@h.example?security=tls',
      {
        network: 'tcp',
        security: 'tls',
        tlsSettings: { serverName: 'h.example', allowInsecure: false },
      },
    ],
    [
      'VLESS reality without fp: chrome',
      'vless://id@h.example?security=reality&pbk=K&sid=S',
      {
        network: 'tcp',
        security: 'reality',
        realitySettings: {
          serverName: 'h.example',
          fingerprint: 'chrome',
          publicKey: 'K',
          shortId: 'S',
        },
      },
    ],
    [
      'VLESS other security: none',
      'vless://id@h.example?security=xtls',
      { network: 'tcp', security: 'none' },
    ],
    [
      'VLESS ws without host: Host from the link',
      'vless://id@h.example?type=ws',
      {
        network: 'ws',
        wsSettings: { path: '/', headers: { Host: 'h.example' } },
        security: 'none',
      },
    ],
    [
      'VLESS grpc without path: serviceName "/"',
      'vless://id@h.example?type=grpc',
      { network: 'grpc', grpcSettings: { serviceName: '/' }, security: 'none' },
    ],
    [
      'VLESS unknown network passed on without settings',
      'vless://id@h.example?type=kcp',
      { network: 'kcp', security: 'none' },
    ],
    [
      'VMess over h2 gets httpSettings',
      vmessLink({ add: 'v.example', net: 'h2', host: 'c.example', path: '/h' }),
      { network: 'h2', httpSettings: { path: '/h', host: ['c.example'] }, security: 'none' },
    ],
    [
      'VMess tls: serverName from host when sni is missing, no fingerprint',
      vmessLink({ add: 'v.example', host: 'c.example', tls: 'tls' }),
      {
        network: 'tcp',
        security: 'tls',
        tlsSettings: { serverName: 'c.example', allowInsecure: false },
      },
    ],
    [
      'VMess tls: serverName from add without sni and host',
      vmessLink({ add: 'v.example', tls: 'tls', net: 'http' }),
      {
        network: 'http',
        httpSettings: { path: '/', host: ['v.example'] },
        security: 'tls',
        tlsSettings: { serverName: 'v.example', allowInsecure: false },
      },
    ],
    [
      'Trojan ws without host: empty headers',
      'trojan://pw@t.example?type=ws',
      {
        network: 'ws',
        wsSettings: { path: '/', headers: {} },
        security: 'tls',
        tlsSettings: { serverName: 't.example', allowInsecure: false },
      },
    ],
    [
      'Trojan grpc without path: serviceName "/"',
      'trojan://pw@t.example?type=grpc&serviceName=ignored',
      {
        network: 'grpc',
        grpcSettings: { serviceName: '/' },
        security: 'tls',
        tlsSettings: { serverName: 't.example', allowInsecure: false },
      },
    ],
  ])('%s', (_name, link, expected) => {
    expect(written(stream(link))).toBe(written(expected));
  });

  it('lets the TLS flag win over a REALITY security', () => {
    // Called directly because no outbound function passes this combination: VLESS and Trojan give
    // the flag as false, and VMess sets it only together with the security "tls". K and S must not
    // appear in the result, since the REALITY branch is skipped.
    expect(buildStreamSettings('tcp', 'reality', 's', '', 'K', 'S', '/', '', true)).toEqual({
      network: 'tcp',
      security: 'tls',
      tlsSettings: { serverName: 's', allowInsecure: false },
    });
  });

  it('writes the VLESS user with an empty flow when the link has none', () => {
    const settings = buildOutbound(server('vless://id@h.example'))['settings'] as JsonObject;
    // The link gives neither a port nor a flow, yet both members are expected: port 443, and an
    // empty flow text rather than a missing one.
    expect(written(settings)).toBe(
      written({
        vnext: [
          { address: 'h.example', port: 443, users: [{ id: 'id', encryption: 'none', flow: '' }] },
        ],
      }),
    );
  });

  it('keeps the differences from the sing-box outbound for the same link', () => {
    // For h2 the sing-box outbound has no transport member, while the Xray one gets httpSettings.
    const h2 = vmessLink({ add: 'v.example', net: 'h2' });
    expect(buildSingboxOutbound(server(h2))).not.toHaveProperty('transport');
    expect(stream(h2)).toHaveProperty('httpSettings');
    // Without fp, sing-box gets the chrome fingerprint, but Xray gets no fingerprint member,
    // because there only REALITY falls back to chrome.
    const trojanTls = 'trojan://pw@t.example';
    expect(buildSingboxOutbound(server(trojanTls))).toMatchObject({
      tls: { utls: { fingerprint: 'chrome' } },
    });
    expect(stream(trojanTls)['tlsSettings']).not.toHaveProperty('fingerprint');
  });
});
