/**
 * Values fixed when the program is built. Every outside address the system talks to lives here,
 * so a development build can point all of them at the local lab.
 */
export interface BuildSettings {
  /** Development builds honour the CORVALA_DEBUG_* environment switches. */
  readonly developmentBuild: boolean;
  /** The program's version, as `getAppVersion` answers it. */
  readonly version: string;
  /** DEFAULT_API_BASE_URL: the backend's default https origin, no trailing "/". */
  readonly defaultApiBaseUrl: string;
  /** BOOTSTRAP_URL: the bootstrap file on the secondary domain. */
  readonly bootstrapUrl: string;
  /** OUR_DOMAINS: the secondary domain (bootstrap file) first, then the backend's primary domain. */
  readonly ourDomains: readonly [secondary: string, primary: string];
  /** DEFAULT_FALLBACK_IPS: the built-in fallback address(es) of the backend. */
  readonly defaultFallbackIps: readonly string[];
  /** DOH_ENDPOINTS: full https addresses (IP literal host) of the JSON DNS-over-HTTPS resolvers. */
  readonly dohEndpoints: readonly string[];
  /** GOOGLE_URL: the large file fetched with a byte range for measurements. */
  readonly googleUrl: string;
  /** CF_URL: the speed-test download endpoint; the measurement appends `?bytes=N`. */
  readonly cfUrl: string;
  /** TRACE_URL: key=value trace endpoint with an `ip=` line. */
  readonly traceUrl: string;
  /** SECONDARY_URL: a second probe target that answers any status. */
  readonly secondaryUrl: string;
  /** Google's OAuth 2.0 authorization endpoint. */
  readonly googleAuthUrl: string;
  /** Google's OAuth 2.0 token endpoint. */
  readonly googleTokenUrl: string;
  /** OAuth client of an installed application; supplied by the build environment. */
  readonly googleClientId: string;
  readonly googleClientSecret: string;
  /** The service's Android app page in the store. */
  readonly androidStoreUrl: string;
  /** The service's Telegram bot link. */
  readonly telegramBotUrl: string;
  /** Signer an update installer's Authenticode signature must name (Windows). */
  readonly updatePublisher: string;
}

type Env = Readonly<Record<string, string | undefined>>;

/** The service's real addresses. The OAuth client comes from the build environment only. */
export function releaseBuildSettings(env: Env): BuildSettings {
  return {
    developmentBuild: false,
    version: env['CORVALA_VERSION'] ?? '1.0.0',
    defaultApiBaseUrl: 'https://api.corvala.net',
    bootstrapUrl: 'https://cfg.corvala-cdn.net/app-config.json',
    ourDomains: ['corvala-cdn.net', 'corvala.net'],
    defaultFallbackIps: env['CORVALA_FALLBACK_IP'] ? [env['CORVALA_FALLBACK_IP']] : [],
    dohEndpoints: ['https://1.1.1.1/dns-query', 'https://8.8.8.8/resolve'],
    googleUrl: 'https://dl.google.com/linux/direct/google-chrome-stable_current_amd64.deb',
    cfUrl: 'https://speed.cloudflare.com/__down',
    traceUrl: 'https://1.1.1.1/cdn-cgi/trace',
    secondaryUrl: 'https://8.8.8.8/',
    googleAuthUrl: 'https://accounts.google.com/o/oauth2/v2/auth',
    googleTokenUrl: 'https://oauth2.googleapis.com/token',
    googleClientId: env['CORVALA_GOOGLE_CLIENT_ID'] ?? '',
    googleClientSecret: env['CORVALA_GOOGLE_CLIENT_SECRET'] ?? '',
    androidStoreUrl: 'https://play.google.com/store/apps/details?id=net.corvala.app',
    telegramBotUrl: 'https://t.me/corvala_bot',
    updatePublisher: env['CORVALA_UPDATE_PUBLISHER'] ?? 'Corvala',
  };
}

/** Where the lab serves things; the lab picks free ports at start. */
export interface LabAddresses {
  /** Port of the lab service (backend, bootstrap file, DoH, OAuth stand-in). */
  readonly servicePort: number;
  /** Port of the lab internet's measurement and probe targets. */
  readonly internetPort: number;
}

/** Lab names: `*.test` never resolves outside the lab; the lab's DoH answers them with 127.0.0.1. */
export const LAB_NAMES = {
  api: 'api.corvala.test',
  bootstrap: 'cfg.corvala-cdn.test',
  download: 'dl.lab.test',
  speed: 'speed.lab.test',
} as const;

/** A development build pointing every outside address at the lab on 127.0.0.1. */
export function devBuildSettings(lab: LabAddresses): BuildSettings {
  const svc = (host: string) => `https://${host}:${lab.servicePort}`;
  const net = (host: string) => `https://${host}:${lab.internetPort}`;
  return {
    developmentBuild: true,
    version: '1.0.0',
    defaultApiBaseUrl: svc(LAB_NAMES.api),
    bootstrapUrl: `${svc(LAB_NAMES.bootstrap)}/app-config.json`,
    ourDomains: ['corvala-cdn.test', 'corvala.test'],
    defaultFallbackIps: ['127.0.0.1'],
    dohEndpoints: [`${svc('127.0.0.1')}/dns-query`, `${svc('127.0.0.1')}/resolve`],
    googleUrl: `${net(LAB_NAMES.download)}/linux/direct/google-chrome-stable_current_amd64.deb`,
    cfUrl: `${net(LAB_NAMES.speed)}/__down`,
    traceUrl: `${net('127.0.0.1')}/cdn-cgi/trace`,
    secondaryUrl: `${net('127.0.0.1')}/`,
    googleAuthUrl: `${svc('127.0.0.1')}/o/oauth2/v2/auth`,
    googleTokenUrl: `${svc('127.0.0.1')}/token`,
    googleClientId: 'lab-client-id',
    googleClientSecret: 'lab-client-secret',
    androidStoreUrl: `${svc(LAB_NAMES.api)}/store/android`,
    telegramBotUrl: `${svc(LAB_NAMES.api)}/bot`,
    updatePublisher: 'Corvala Lab',
  };
}
