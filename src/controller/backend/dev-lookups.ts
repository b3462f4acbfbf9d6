import { defaultLookup, type SystemLookup } from './resolver';

const isTestName = (host: string): boolean => {
  const name = host.toLowerCase().replace(/\.$/, '');
  return name === 'test' || name.endsWith('.test');
};

/**
 * The resilient resolver's system lookup in a development build: names under the reserved
 * `.test` domain fail at once without a DNS query, so the lab's DoH is what finds them.
 */
export const devSystemLookup: SystemLookup = (host) => {
  if (!isTestName(host)) return defaultLookup(host);
  const err: NodeJS.ErrnoException = new Error(`getaddrinfo ENOTFOUND ${host}`);
  err.code = 'ENOTFOUND';
  return Promise.reject(err);
};

/**
 * The plain requests' lookup in a development build (the installer download): the lab's `.test`
 * names live on 127.0.0.1, as Chromium's `MAP *.test 127.0.0.1` rule has it.
 */
export const devDirectLookup: SystemLookup = (host) =>
  isTestName(host) ? Promise.resolve([{ address: '127.0.0.1', family: 4 }]) : defaultLookup(host);
