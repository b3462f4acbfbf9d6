import { randomBytes, randomUUID } from 'node:crypto';

/** Share-link protocol of a lab server. */
export type LabProtocol = 'vless' | 'vmess' | 'trojan';
/** Transport of a lab server, as the share link's `type` names it. */
export type LabTransport = 'tcp' | 'ws' | 'h2';

/** What a lab server is, fixed for the life of one lab. */
export interface LabServerSpec {
  /** Short ASCII id: names the server's log, its lab-internet network and `X-Lab-Via`. */
  readonly id: string;
  /** Display name, the `#` part of the share link. */
  readonly name: string;
  readonly protocol: LabProtocol;
  readonly transport: LabTransport;
  /** TLS server name the client asks for (covered by the lab leaf). */
  readonly sni: string;
  /** WebSocket or HTTP/2 path; "/" for plain TCP. */
  readonly path: string;
  /** VLESS/VMess user id, or the Trojan password. */
  readonly secret: string;
  /** Default limit of the server's upstream in Mbit/s. */
  readonly mbps: number;
  /** The `ip=` its trace answer reports: the server's exit address. */
  readonly exitIp: string;
}

/** The servers every lab runs: each protocol and transport the client supports on this core. */
export function labServerSpecs(): LabServerSpec[] {
  // The Trojan password carries characters that must be percent-encoded in the link.
  const trojanPassword = `lab pass/${randomBytes(6).toString('hex')}@#%`;
  const rows: [string, string, LabProtocol, LabTransport, number, string][] = [
    ['nl', '🇳🇱 Нидерланды', 'vless', 'tcp', 80, randomUUID()],
    ['de', '🇩🇪 Германия', 'vless', 'ws', 50, randomUUID()],
    ['fi', '🇫🇮 Финляндия', 'vmess', 'ws', 30, randomUUID()],
    ['se', '🇸🇪 Швеция', 'trojan', 'tcp', 20, trojanPassword],
    ['pl', '🇵🇱 Польша', 'vless', 'h2', 120, randomUUID()],
    ['cz', '🇨🇿 Чехия', 'vless', 'tcp', 60, randomUUID()],
  ];
  return rows.map(([id, name, protocol, transport, mbps, secret], i) => ({
    id,
    name,
    protocol,
    transport,
    sni: `${id}.lab.test`,
    path: transport === 'tcp' ? '/' : `/${transport}-${id}`,
    secret,
    mbps,
    exitIp: `203.0.113.${11 + i}`,
  }));
}

/** SNI names of the default servers, for the lab leaf certificate. */
export const LAB_SERVER_SNIS = ['nl', 'de', 'fi', 'se', 'pl', 'cz'].map((id) => `${id}.lab.test`);
