import type { LabServerSpec } from './catalog';

/** Where a server listens and where its traffic goes. */
export interface ServerPlacement {
  readonly port: number;
  /** The server's own lab-internet port: every upstream connection is redirected there. */
  readonly upstreamPort: number;
  readonly certFile: string;
  readonly keyFile: string;
}

function clients(spec: LabServerSpec) {
  switch (spec.protocol) {
    case 'vless':
      return { clients: [{ id: spec.secret }], decryption: 'none' };
    case 'vmess':
      return { clients: [{ id: spec.secret, alterId: 0 }] };
    case 'trojan':
      return { clients: [{ password: spec.secret }] };
  }
}

function transport(spec: LabServerSpec) {
  switch (spec.transport) {
    case 'tcp':
      return { network: 'tcp' };
    case 'ws':
      return { network: 'ws', wsSettings: { path: spec.path } };
    case 'h2':
      return { network: 'http', httpSettings: { path: spec.path, host: [spec.sni] } };
  }
}

/**
 * The v2ray (4.x JSON) configuration of one lab server: one TLS inbound on 127.0.0.1 and a
 * `freedom` outbound whose `redirect` sends every connection, whatever host the client asked
 * for, to the server's lab-internet port. Nothing is ever resolved or dialled elsewhere.
 */
export function serverConfig(spec: LabServerSpec, at: ServerPlacement): Record<string, unknown> {
  return {
    log: { loglevel: 'warning' },
    inbounds: [
      {
        tag: `in-${spec.id}`,
        listen: '127.0.0.1',
        port: at.port,
        protocol: spec.protocol,
        settings: clients(spec),
        streamSettings: {
          ...transport(spec),
          security: 'tls',
          tlsSettings: {
            serverName: spec.sni,
            alpn: spec.transport === 'h2' ? ['h2'] : ['http/1.1'],
            certificates: [{ certificateFile: at.certFile, keyFile: at.keyFile }],
          },
        },
      },
    ],
    outbounds: [
      {
        tag: 'upstream',
        protocol: 'freedom',
        settings: { domainStrategy: 'AsIs', redirect: `127.0.0.1:${at.upstreamPort}` },
      },
    ],
  };
}
