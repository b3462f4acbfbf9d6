import {
  HTTPS_ONLY,
  httpsRequest,
  type RequestOptions,
  type ResponseRecord,
  type Transport,
} from './https-request';
import { createResolver, type Resolver, type ResolverDeps } from './resolver';

export type { RequestOptions, ResponseRecord } from './https-request';
export { DEFAULT_TIMEOUT_MS, HTTPS_ONLY } from './https-request';
export { DOH_TIMEOUT_MS, MAX_REMEMBERED } from './resolver';

/** The resolver plus the HTTPS client that uses it for every connection. */
export interface ResilientHttp extends Resolver {
  /** An https request whose name resolution falls back for the service's own hosts. */
  resilientFetch(url: string, options?: RequestOptions): Promise<ResponseRecord>;
}

/** Builds the resilient HTTPS client over the settings store and build settings. */
export function createResilientHttp(deps: ResolverDeps): ResilientHttp {
  const resolver = createResolver(deps);
  const transport: Transport = {
    addresses: (host) => resolver.resolveAddresses(host),
    ca: deps.ca,
    ...(deps.clock ? { clock: deps.clock } : {}),
  };
  return {
    ...resolver,
    async resilientFetch(address, options = {}) {
      const url = new URL(address);
      if (url.protocol !== 'https:') throw new Error(HTTPS_ONLY);
      return httpsRequest(url, options, transport);
    },
  };
}
