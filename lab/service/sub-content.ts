import type { NamedLink } from './db';

/** Name of the automatic entry every subscription starts with. */
export const AUTO_ENTRY_NAME = '⚡ Авто (лучший сервер)';

/** The same share link under another display name (vmess keeps it in `ps`, the rest in the fragment). */
export function renameLink(link: string, name: string): string {
  if (link.startsWith('vmess://')) {
    const json = JSON.parse(Buffer.from(link.slice(8), 'base64').toString('utf8')) as Record<
      string,
      unknown
    >;
    return `vmess://${Buffer.from(JSON.stringify({ ...json, ps: name }), 'utf8').toString('base64')}`;
  }
  const hash = link.indexOf('#');
  return `${hash < 0 ? link : link.slice(0, hash)}#${encodeURIComponent(name)}`;
}

/** Subscription lines: the automatic entry (the first server's link, renamed), then every server. */
export function subscriptionLines(servers: readonly NamedLink[]): string[] {
  if (servers.length === 0) return [];
  return [renameLink(servers[0].link, AUTO_ENTRY_NAME), ...servers.map((s) => s.link)];
}

/** The Base64 body of a subscription answer. */
export function encodeSubscription(lines: readonly string[]): string {
  return Buffer.from(lines.join('\n'), 'utf8').toString('base64');
}
