/*
 * Composes the backend operations from a single set of dependencies and returns them as one flat
 * object. Two network paths are built: the resilient one, whose name resolution can fall back for
 * the service's own hosts, and a direct one that only uses a plain lookup. The base address sits
 * on the resilient path, and both sign-ins and the updater read it through a shared getter.
 * Settings, the trusted roots and the optional clock are passed down, so a replacement given here
 * reaches the parts that use it.
 */
import type { Result, TokenRecord, UpdateCheckResult } from '../../shared/bridge';
import type { BuildSettings } from '../../shared/build-settings';
import type { Clock } from '../../shared/clock';
import type { Platform } from '../platform/platform';
import type { SettingsStore } from '../store/settings-store';
import { createBaseUrl, type ConsoleLike } from './base-url';
import { createGoogleSignIn } from './google-sign-in';
import { addressesFrom, httpsRequest, type Transport } from './https-request';
import { createResilientHttp, type ResilientHttp } from './resilient-fetch';
import { defaultLookup, type SystemLookup } from './resolver';
import { createTelegramSignIn } from './sign-in';
import { createUpdater } from './update';

/** Everything the backend access needs; the composition root builds the real ones. */
export interface BackendDeps {
  readonly store: SettingsStore;
  readonly settings: BuildSettings;
  readonly platform: Pick<Platform, 'os' | 'paths' | 'launcher'>;
  openExternal(url: string): Promise<void>;
  disconnectVpn(): Promise<void>;
  exit(code: number): void;
  /** Trusted roots (PEM) instead of the runtime's own: the lab CA in a development build. */
  readonly ca?: string | undefined;
  readonly clock?: Clock;
  /** The system resolver behind the resilient fetch's fallbacks. */
  readonly systemLookup?: SystemLookup;
  /** The resolver of plain requests (installer download, Google's token endpoint). */
  readonly directLookup?: SystemLookup;
  readonly console?: ConsoleLike;
}

/** The bridge's backend operations plus what start-up and second starts call. */
export interface Backend {
  resilientFetch: ResilientHttp['resilientFetch'];
  /**
   * Ignores case, accepts subdomains of the configured domains, and also accepts the host of the
   * backend address currently stored in settings.
   */
  isOurHost(host: string): boolean;
  getApiBaseUrl(): string;
  refreshApiBaseUrl(): Promise<void>;
  /**
   * False means no Telegram sign-in took the link, either because none was waiting or because the
   * link is of another kind.
   */
  handleAuthDeepLink(link: string): boolean;
  openTelegramAuth(): Promise<TokenRecord>;
  openGoogleAuthFull(): Promise<TokenRecord>;
  checkForUpdate(): Promise<UpdateCheckResult>;
  downloadUpdate(version: string, size?: number): Promise<string | null>;
  installUpdate(installerPath: string): Promise<Result>;
}

/** Wires the resilient fetch, base address, sign-in flows and update over one settings store. */
export function createBackend(deps: BackendDeps): Backend {
  // Without a clock this is an empty object, so spreading it adds no `clock` key and each part
  // picks its own default.
  const timing = deps.clock ? { clock: deps.clock } : {};
  const http = createResilientHttp({
    store: deps.store,
    settings: deps.settings,
    ca: deps.ca,
    ...timing,
    ...(deps.systemLookup ? { systemLookup: deps.systemLookup } : {}),
    ...(deps.console ? { warn: (line: string) => deps.console?.warn(line) } : {}),
  });
  const resilientFetch: ResilientHttp['resilientFetch'] = (url, options) =>
    http.resilientFetch(url, options);
  // Requests over this transport get no DNS-over-HTTPS, remembered or configured addresses: if the
  // lookup fails, nothing replaces its answer.
  const direct: Transport = {
    addresses: addressesFrom(deps.directLookup ?? defaultLookup),
    ca: deps.ca,
    ...timing,
  };
  const base = createBaseUrl({
    store: deps.store,
    settings: deps.settings,
    resilientFetch,
    ...timing,
    ...(deps.console ? { console: deps.console } : {}),
  });
  // Asks again on each call instead of capturing a string, so sign-in and update follow a base
  // address that changes while the program runs.
  const getApiBaseUrl = () => base.getApiBaseUrl();
  const telegram = createTelegramSignIn({
    getApiBaseUrl,
    resilientFetch,
    openExternal: (url) => deps.openExternal(url),
    ...timing,
  });
  const google = createGoogleSignIn({
    settings: deps.settings,
    getApiBaseUrl,
    resilientFetch,
    directFetch: (url, options) => httpsRequest(new URL(url), options, direct),
    openExternal: (url) => deps.openExternal(url),
    ...timing,
  });
  const updater = createUpdater({
    settings: deps.settings,
    getApiBaseUrl,
    resilientFetch,
    downloadTransport: direct,
    tempDir: deps.platform.paths.tempDir,
    os: deps.platform.os,
    launcher: deps.platform.launcher,
    disconnectVpn: () => deps.disconnectVpn(),
    exit: (code) => deps.exit(code),
    ...timing,
  });
  // Later spreads win, so a member name shared by two parts would silently replace the earlier
  // one. Of the resolver only `isOurHost` is passed on; its remembering and fallback methods stay
  // internal.
  return {
    ...base,
    ...telegram,
    ...google,
    ...updater,
    isOurHost: (host) => http.isOurHost(host),
    resilientFetch,
  };
}
