import type { Tunnel } from './tunnel';

/** Addresses that bypass the system proxy; only the 172.16 block of 172.16.0.0/12. */
export const PROXY_OVERRIDE = 'localhost;127.*;10.*;172.16.*;192.168.*;<local>';

/** Kind of proxy entered as the system proxy. */
export type ProxyKind = 'http' | 'socks';

/** The ProxyServer text: "host:port", or "socks=host:port" for a SOCKS proxy. */
export function proxyServerText(host: string, port: number, kind: ProxyKind = 'http'): string {
  return `${kind === 'socks' ? 'socks=' : ''}${host}:${port}`;
}

/**
 * Points the per-user system proxy at host:port and tells running applications. Ends when the
 * change has been applied or has failed; failures are not reported.
 */
export function setSystemProxy(
  t: Tunnel,
  host: string,
  port: number,
  kind: ProxyKind = 'http',
): Promise<void> {
  return t.queueProxyChange(() =>
    t.platform.setSystemProxy({
      server: proxyServerText(host, port, kind),
      override: PROXY_OVERRIDE,
    }),
  );
}

/** Turns the system proxy off and removes the server and bypass list; failures are not reported. */
export function clearSystemProxy(t: Tunnel): Promise<void> {
  return t.queueProxyChange(() => t.platform.clearSystemProxy());
}
