/*
 * Turns one parsed server descriptor into the JSON configuration for an Xray core that offers
 * local proxies. buildProxyConfig gets the server's outbound from buildOutbound, which picks the
 * function for the protocol. Each of those lays out its own user or password settings and hands
 * the transport and security values to the shared buildStreamSettings. Nothing is kept between
 * calls; each call builds a new object.
 */
import type {
  ServerDescriptor,
  TrojanFields,
  VlessDescriptor,
  VmessDescriptor,
} from './share-links';
import type { JsonObject } from './singbox-config';

const PROXY_TAG = 'proxy';

/** Addresses that never go through the proxy. */
const DIRECT_IPS = [
  '127.0.0.0/8',
  '10.0.0.0/8',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '100.64.0.0/10',
  '169.254.0.0/16',
  '::1/128',
  'fc00::/7',
  'fe80::/10',
];

/**
 * Xray stream settings. Empty texts stand for "none" (fingerprint, host). Any network text is
 * passed on; TLS wins over REALITY when the security is "tls" or the TLS flag is on.
 */
export function buildStreamSettings(
  network: string,
  security: string,
  serverName: string,
  fingerprint: string,
  publicKey: string,
  shortId: string,
  path: string,
  host: string,
  tlsFlag: boolean,
): JsonObject {
  const out: JsonObject = { network };
  if (network === 'ws') {
    out['wsSettings'] = { path: path || '/', headers: host ? { Host: host } : {} };
  } else if (network === 'grpc') {
    // Unlike the other transports, the path has no fallback here, so an empty one gives an empty
    // serviceName.
    out['grpcSettings'] = { serviceName: path };
  } else if (network === 'h2' || network === 'http') {
    out['httpSettings'] = { path: path || '/', host: host ? [host] : [] };
  }
  // TLS is tested first, so "reality" with the flag on gives tlsSettings and drops publicKey and
  // shortId.
  if (security === 'tls' || tlsFlag) {
    out['security'] = 'tls';
    out['tlsSettings'] = {
      serverName,
      allowInsecure: false,
      ...(fingerprint ? { fingerprint } : {}),
    };
  } else if (security === 'reality') {
    out['security'] = 'reality';
    out['realitySettings'] = {
      serverName,
      fingerprint: fingerprint || 'chrome',
      publicKey,
      shortId,
    };
  } else {
    // Any other text ends here, so a link with the security "xtls" is written as "none".
    out['security'] = 'none';
  }
  return out;
}

function vlessOutbound(d: VlessDescriptor): JsonObject {
  const user = { id: d.uuid, encryption: 'none', flow: d.flow };
  return {
    tag: PROXY_TAG,
    protocol: 'vless',
    settings: { vnext: [{ address: d.address, port: d.port, users: [user] }] },
    streamSettings: buildStreamSettings(
      d.network,
      d.security,
      d.sni,
      d.fp,
      d.pbk,
      d.sid,
      d.path,
      d.host,
      false,
    ),
  };
}

/**
 * Only the exact text "tls" turns TLS on. The three empty texts are the fingerprint, public key
 * and short id, so VMess stream settings carry no fingerprint.
 */
function vmessOutbound(d: VmessDescriptor): JsonObject {
  const tls = d.tls === 'tls';
  // This security is the cipher of the VMess user, not the TLS or REALITY choice of the stream.
  const user = { id: d.uuid, alterId: d.alterId, security: d.security || 'auto' };
  return {
    tag: PROXY_TAG,
    protocol: 'vmess',
    settings: { vnext: [{ address: d.address, port: d.port, users: [user] }] },
    streamSettings: buildStreamSettings(
      d.network,
      tls ? 'tls' : 'none',
      d.sni,
      '',
      '',
      '',
      d.path,
      d.host,
      tls,
    ),
  };
}

function trojanOutbound(t: TrojanFields): JsonObject {
  // The gRPC service name is the path here (default "/"), unlike the sing-box outbound.
  return {
    tag: PROXY_TAG,
    protocol: 'trojan',
    settings: { servers: [{ address: t.address, port: t.port, password: t.password }] },
    streamSettings: buildStreamSettings(
      t.network,
      'tls',
      t.sni,
      t.fp,
      '',
      '',
      t.path,
      t.host,
      false,
    ),
  };
}

/** The Xray proxy outbound for one server. */
export function buildOutbound(server: ServerDescriptor): JsonObject {
  switch (server.protocol) {
    case 'vless':
      return vlessOutbound(server);
    case 'vmess':
      return vmessOutbound(server);
    case 'trojan':
      return trojanOutbound(server);
  }
}

/** The whole Xray configuration: local SOCKS and HTTP proxies whose traffic goes to the server. */
export function buildProxyConfig(
  server: ServerDescriptor,
  socksPort: number,
  httpPort: number,
): JsonObject {
  const proxy = buildOutbound(server);
  return {
    log: { loglevel: 'warning' },
    inbounds: [
      {
        tag: 'socks',
        port: socksPort,
        listen: '127.0.0.1',
        protocol: 'socks',
        settings: { udp: true },
      },
      { tag: 'http', port: httpPort, listen: '127.0.0.1', protocol: 'http' },
    ],
    outbounds: [
      proxy,
      { tag: 'direct', protocol: 'freedom', settings: {} },
      { tag: 'block', protocol: 'blackhole', settings: {} },
    ],
    routing: {
      domainStrategy: 'IPIfNonMatch',
      rules: [{ type: 'field', outboundTag: 'direct', ip: [...DIRECT_IPS] }],
    },
  };
}
