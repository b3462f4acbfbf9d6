import type { LookupAddress } from 'node:dns';
import { lookup as lookupAsync } from 'node:dns/promises';
import { isIP, isIPv4 } from 'node:net';
import type { BuildSettings } from '../../shared/build-settings';
import { dnsLastGoodKey, KEYS } from '../store/settings-keys';
import type { SettingsStore } from '../store/settings-store';
import { httpsRequest, systemAddresses } from './https-request';
import type { Clock } from '../../shared/clock';

export const DOH_TIMEOUT_MS = 2500;
export const MAX_REMEMBERED = 4;

/** The system resolver: every address of a host (IPv4 and IPv6) in the system's order. */
export type SystemLookup = (host: string) => Promise<readonly LookupAddress[]>;

/** What the resolver needs from its creator. */
export interface ResolverDeps {
  readonly store: SettingsStore;
  readonly settings: Pick<BuildSettings, 'ourDomains' | 'defaultFallbackIps' | 'dohEndpoints'>;
  readonly systemLookup?: SystemLookup;
  /** Trusted roots for the DoH resolvers (PEM); the runtime's own when absent. */
  readonly ca?: string | readonly string[] | undefined;
  readonly clock?: Clock;
  readonly warn?: (line: string) => void;
}

/** Node's resolver hook shape, as `net.connect({ lookup })` calls it. */
export type LookupHook = (
  host: string,
  options: { all?: boolean },
  callback: (
    err: NodeJS.ErrnoException | null,
    address: string | LookupAddress[],
    family?: number,
  ) => void,
) => void;

/** Name resolution for the service's own hosts that survives a failing system resolver. */
export interface Resolver {
  isOurHost(host: string): boolean;
  remembered(host: string): string[];
  remember(host: string, addresses: readonly string[]): void;
  configuredFallbackIps(): string[];
  dohResolve(host: string): Promise<string[]>;
  resolveAddresses(host: string): Promise<string[]>;
  resilientLookup: LookupHook;
}

/** The operating system's resolver. */
export const defaultLookup: SystemLookup = (host) =>
  lookupAsync(host, { all: true, order: 'verbatim' });

const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];

function hostOf(address: unknown): string | null {
  if (typeof address !== 'string') return null;
  try {
    return new URL(address).hostname.toLowerCase();
  } catch {
    return null;
  }
}

/** The IPv4 answers of a JSON DNS-over-HTTPS body; anything unreadable gives none. */
export function dohAnswers(body: string): string[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return [];
  }
  const answer = (parsed as { Answer?: unknown } | null)?.Answer;
  if (!Array.isArray(answer)) return [];
  return answer.flatMap((entry: unknown) => {
    const { type, data } = (entry ?? {}) as { type?: unknown; data?: unknown };
    return type === 1 && typeof data === 'string' && isIPv4(data) ? [data] : [];
  });
}

function notFound(host: string, cause: unknown): Error {
  if (cause instanceof Error) return cause;
  return new Error(`No address associated with hostname: ${host}`);
}

/** Builds the resolver over the settings store and the build's domains and resolvers. */
export function createResolver(deps: ResolverDeps): Resolver {
  const { store, settings } = deps;
  const systemLookup = deps.systemLookup ?? defaultLookup;
  const warn = deps.warn ?? ((line: string) => console.warn(line));
  const domains = settings.ourDomains.map((d) => d.toLowerCase());
  const dohTransport = {
    addresses: systemAddresses,
    ca: deps.ca,
    ...(deps.clock ? { clock: deps.clock } : {}),
  };

  const isOurHost = (host: string): boolean => {
    const name = host.toLowerCase();
    if (domains.some((d) => name === d || name.endsWith(`.${d}`))) return true;
    return hostOf(store.get(KEYS.backendApiBaseUrl)) === name;
  };

  const remembered = (host: string): string[] => texts(store.get(dnsLastGoodKey(host)));

  const remember = (host: string, addresses: readonly string[]): void => {
    if (!isOurHost(host)) return;
    const first = addresses.slice(0, MAX_REMEMBERED);
    const stored = store.get(dnsLastGoodKey(host));
    if (first.length === 0 || first.join(',') === (Array.isArray(stored) ? stored.join(',') : ''))
      return;
    store
      .set(dnsLastGoodKey(host), first)
      .catch((err: unknown) => warn(`[resilientHttp] could not remember ${host}: ${String(err)}`));
  };

  const configuredFallbackIps = (): string[] => [
    ...texts(store.get(KEYS.backendFallbackIps)),
    ...settings.defaultFallbackIps,
  ];

  const dohResolve = async (host: string): Promise<string[]> => {
    for (const endpoint of settings.dohEndpoints) {
      const url = new URL(endpoint);
      url.search = `?name=${encodeURIComponent(host)}&type=A`;
      try {
        const response = await httpsRequest(
          url,
          { headers: { accept: 'application/dns-json' }, timeoutMs: DOH_TIMEOUT_MS },
          dohTransport,
        );
        const found = dohAnswers(response.text);
        if (found.length > 0) return found;
      } catch {
        // A resolver that fails or stalls gives nothing; the next one is asked.
      }
    }
    return [];
  };

  // The fall-back line of each host, said once while it stays the same: every request of a
  // session on a blocked DNS would otherwise repeat it.
  const fallingBack = new Map<string, string>();

  const resolveAddresses = async (host: string): Promise<string[]> => {
    if (isIP(host) !== 0) return [host];
    let cause: unknown;
    try {
      const found = (await systemLookup(host)).map((a) => a.address);
      if (found.length > 0) {
        fallingBack.delete(host);
        remember(host, found);
        return found;
      }
    } catch (err) {
      cause = err;
    }
    if (!isOurHost(host)) throw notFound(host, cause);
    const gathered = [...(await dohResolve(host)), ...remembered(host), ...configuredFallbackIps()];
    const list = [...new Set(gathered.filter((a) => isIP(a) !== 0))];
    if (list.length === 0) throw notFound(host, cause);
    const line = `[resilientHttp] system DNS failed for ${host}; using ${list.length} fallback address(es)`;
    if (fallingBack.get(host) !== line) warn(line);
    fallingBack.set(host, line);
    return list;
  };

  const resilientLookup: LookupHook = (host, options, callback) => {
    resolveAddresses(host).then(
      (list) => {
        const entries = list.map((address) => ({ address, family: isIP(address) }));
        if (options.all) callback(null, entries);
        else callback(null, entries[0].address, entries[0].family);
      },
      (err: NodeJS.ErrnoException) => callback(err, ''),
    );
  };

  return {
    isOurHost,
    remembered,
    remember,
    configuredFallbackIps,
    dohResolve,
    resolveAddresses,
    resilientLookup,
  };
}
