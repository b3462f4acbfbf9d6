/**
 * The handler table of every bridge operation. Arguments reach these handlers only after the
 * bridge schema has validated them (`dispatchCall`), so a malformed call touches nothing.
 */
import type {
  BridgeHandlers,
  DownloadLinks,
  JsonValue,
  NamedLink,
  Result,
  StatusRecord,
  TokenRecord,
  UpdateCheckResult,
} from '../../shared/bridge';
import { apiRequest, type ApiRequestDeps } from './api-request';
import { checkXray, type EngineCheckDeps } from './engine-check';
import { noteFetchedList, orderedServers, realServers } from '../auto/failover-order';
import type { Host, HostWindow } from './host';
import { getHwid, type HwidSources } from './hwid';
import { openExternalSafely } from './open-external';
import { pickImage, type PickImageDeps } from './pick-image';
import type { SettingsStore } from '../store/settings-store';
import { fetchSubscriptionUrl, type SubscriptionFetchOptions } from './subscription-fetch';

/**
 * Answered when filtering leaves no server to connect to. Like the two texts below, it reaches the
 * page as the error of a result record.
 */
export const NO_SERVERS = 'Нет доступных серверов';
export const TELEGRAM_AUTH_FAILED = 'Ошибка Telegram авторизации';
export const GOOGLE_AUTH_FAILED = 'Ошибка Google авторизации';

/** The tunnel's flows, as the operations call them. */
export interface TunnelOps {
  connectVpn(link: string, serverName: string): Promise<Result>;
  disconnectVpn(): Promise<void>;
  getVpnStatus(): StatusRecord;
  /** Servers already filtered and in failover order; never empty. */
  connectVpnAuto(keyId: string, serverName: string, servers: NamedLink[]): Promise<Result>;
  updateAutoServers(keyId: string, servers: NamedLink[]): Promise<void>;
}

/** The backend access, as the operations call it. */
export interface BackendOps extends Pick<ApiRequestDeps, 'isOurHost' | 'resilientFetch'> {
  getApiBaseUrl(): string | Promise<string>;
  openTelegramAuth(): Promise<TokenRecord>;
  openGoogleAuthFull(): Promise<TokenRecord>;
  checkForUpdate(): Promise<UpdateCheckResult>;
  downloadUpdate(version: string, size?: number): Promise<string | null>;
  installUpdate(installerPath: string): Promise<Result>;
}

/** Everything the operations act on. */
export interface OperationDeps {
  readonly store: SettingsStore;
  readonly host: Pick<Host, 'focusedWindow' | 'openExternal' | 'showOpenFileDialog'>;
  /**
   * A function rather than a value, so the window is looked up at the time of use; null means
   * there is none.
   */
  mainWindow(): HostWindow | null;
  /** What the UI's close button does with the window (the shell's close rule). */
  readonly closeFromUi: (win: HostWindow) => void;
  /** The program's version (a build setting). */
  readonly version: string;
  /** The store page and bot addresses (build settings). */
  readonly downloadLinks: DownloadLinks;
  readonly tunnel: TunnelOps;
  readonly backend: BackendOps;
  readonly engine: EngineCheckDeps;
  readonly hwid: HwidSources;
  readonly files: Pick<PickImageDeps, 'fileSize' | 'readFile'>;
  readonly subscription?: SubscriptionFetchOptions;
  /**
   * Falls back to console.warn when left out.
   */
  readonly log?: (line: string) => void;
}

/**
 * Falls back when something other than an Error was thrown and also when the message is empty, so
 * the page does not receive a blank error.
 */
const failureText = (err: unknown, fallback: string): string =>
  err instanceof Error && err.message ? err.message : fallback;

/**
 * Turns a failed sign-in into a result record. The handler therefore resolves either way, and the
 * page gets the failure as a value rather than as a failed call.
 */
async function signIn(
  run: () => Promise<TokenRecord>,
  fallback: string,
): Promise<Result<{ tokens: TokenRecord }>> {
  try {
    // The await has to be inside the try; a promise returned from outside it would bypass the
    // fallback text.
    return { ok: true, tokens: await run() };
  } catch (err) {
    return { ok: false, error: failureText(err, fallback) };
  }
}

/** Builds the handler table over the given services. */
export function createOperations(deps: OperationDeps): BridgeHandlers {
  const { store, host, tunnel, backend } = deps;
  const log = deps.log ?? ((line: string) => console.warn(line));
  // Shared by storeGet and getSetting. The cast is not a check: the value is passed on as the
  // store gives it, undefined for a missing key.
  const read = (key: string) => store.get(key) as JsonValue | undefined;

  return {
    minimize: () => host.focusedWindow()?.minimize(),
    close() {
      // Acts on the focused window, not on mainWindow; with no focus the call does nothing and
      // still succeeds.
      const win = host.focusedWindow();
      if (win) deps.closeFromUi(win);
    },
    storeGet: read,
    storeSet: (key, value) => store.set(key, value),
    storeDelete: (key) => store.delete(key),
    storeClear: () => store.clear(),
    getSetting: read,
    vpnConnect: (link, serverName) => tunnel.connectVpn(link, serverName),
    async vpnConnectAuto(keyId, serverName, servers) {
      // Filtering comes first because a list can be non-empty and still hold only automatic
      // entries or entries without a link. The check below then keeps the promise that
      // connectVpnAuto gets at least one server.
      const real = realServers(servers);
      if (real.length === 0) return { ok: false, error: NO_SERVERS };
      return tunnel.connectVpnAuto(keyId, serverName, await orderedServers(store, keyId, real));
    },
    async vpnAutoServersFetched(keyId, servers) {
      const real = realServers(servers);
      if (real.length === 0) return;
      // False means the list matches the remembered one. Stopping here leaves the stored order as
      // it is and does not disturb the running session; only a changed list goes on to be ordered
      // and offered.
      if (!(await noteFetchedList(store, keyId, real))) return;
      await tunnel.updateAutoServers(keyId, await orderedServers(store, keyId, real));
    },
    async vpnDisconnect() {
      // Awaited so that ok means the tunnel has stopped. A rejection is not caught here and fails
      // the call.
      await tunnel.disconnectVpn();
      return { ok: true };
    },
    vpnStatus: () => tunnel.getVpnStatus(),
    checkXray: () => checkXray(deps.engine),
    getApiBaseUrl: () => backend.getApiBaseUrl(),
    // The whole backend is passed because it already provides isOurHost and resilientFetch.
    apiRequest: (request) => apiRequest(request, backend),
    fetchSubscriptionUrl: (address, headers) =>
      fetchSubscriptionUrl(address, headers, deps.subscription),
    getHwid: () => getHwid(deps.hwid),
    // The arrow function keeps the method bound to backend when signIn runs it later.
    authTelegram: () => signIn(() => backend.openTelegramAuth(), TELEGRAM_AUTH_FAILED),
    authGoogle: () => signIn(() => backend.openGoogleAuthFull(), GOOGLE_AUTH_FAILED),
    openExternal(address) {
      // Nothing is returned, so the page's call finishes without waiting for the browser; refusals
      // and failures go to the log.
      openExternalSafely((url) => host.openExternal(url), address, log);
    },
    pickImage: () =>
      pickImage({
        // The main window is fetched when the dialog opens and becomes its parent; null is
        // accepted and means no parent.
        chooseFile: (options) => host.showOpenFileDialog(options, deps.mainWindow()),
        ...deps.files,
      }),
    getAppVersion: () => deps.version,
    // A shallow copy, so a receiver that changes its record does not alter the configured links.
    getDownloadLinks: () => ({ ...deps.downloadLinks }),
    checkUpdate: () => backend.checkForUpdate(),
    // Tested against null and undefined rather than for truthiness, so a size of 0 is still passed
    // on. Without a size the second argument is left out altogether.
    downloadUpdate: (version, size) =>
      size === null || size === undefined
        ? backend.downloadUpdate(version)
        : backend.downloadUpdate(version, size),
    installUpdate: (installerPath) => backend.installUpdate(installerPath),
  };
}
