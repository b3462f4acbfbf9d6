import type { LabServerSpec } from '../servers/catalog';

/** Servers are addressed by IP literal, so no core ever resolves a lab server's name. */
const SERVER_HOST = '127.0.0.1';

function query(params: Record<string, string>): string {
  return new URLSearchParams(params).toString();
}

/** The share link of a lab server listening on `port`, named after the server. */
export function shareLink(spec: LabServerSpec, port: number): string {
  const name = encodeURIComponent(spec.name);
  const transport =
    spec.transport === 'tcp'
      ? { type: 'tcp' }
      : { type: spec.transport, path: spec.path, host: spec.sni };
  switch (spec.protocol) {
    case 'vless':
      return `vless://${spec.secret}@${SERVER_HOST}:${port}?${query({
        security: 'tls',
        ...transport,
        sni: spec.sni,
        fp: 'chrome',
      })}#${name}`;
    case 'trojan':
      return `trojan://${encodeURIComponent(spec.secret)}@${SERVER_HOST}:${port}?${query({
        security: 'tls',
        ...transport,
        sni: spec.sni,
      })}#${name}`;
    case 'vmess': {
      const record = {
        v: '2',
        ps: spec.name,
        add: SERVER_HOST,
        port: String(port),
        id: spec.secret,
        aid: '0',
        scy: 'auto',
        net: spec.transport,
        type: 'none',
        host: spec.sni,
        path: spec.path,
        tls: 'tls',
        sni: spec.sni,
      };
      return `vmess://${Buffer.from(JSON.stringify(record), 'utf8').toString('base64')}`;
    }
  }
}

/** Name of the automatic-choice entry every lab subscription lists first. */
export const AUTO_ENTRY_NAME = '⚡ Авто-выбор (самый быстрый)';

/** A placeholder link: clients drop the automatic entry by its name and never dial it. */
export const AUTO_ENTRY_LINK = `vless://00000000-0000-0000-0000-000000000000@${SERVER_HOST}:1?${query(
  {
    security: 'none',
    type: 'tcp',
  },
)}#${encodeURIComponent(AUTO_ENTRY_NAME)}`;

/** A subscription's content in the two forms subscription servers hand out. */
export interface SubscriptionTexts {
  /** The newline-joined links, the automatic entry first. */
  readonly plain: string;
  /** Standard Base64 of `plain`. */
  readonly base64: string;
}

/** Subscription content for the given share links, with the automatic-choice entry first. */
export function subscriptionTexts(links: readonly string[]): SubscriptionTexts {
  const plain = [AUTO_ENTRY_LINK, ...links].join('\n');
  return { plain, base64: Buffer.from(plain, 'utf8').toString('base64') };
}
