import type { BuildSettings } from '../../shared/build-settings';
import type { BackendServices } from './controller';

const UNAVAILABLE = 'Сервис недоступен в этой сборке';

/**
 * Backend access for a build without the backend module: the built-in base address, the
 * service's own hosts, and every request refused with a clear text.
 */
export function offlineBackend(settings: BuildSettings): BackendServices {
  const [secondary, primary] = settings.ourDomains;
  const own = (host: string) =>
    [secondary, primary].some((d) => host === d || host.endsWith(`.${d}`));
  const refuse = () => Promise.reject(new Error(UNAVAILABLE));
  return {
    getApiBaseUrl: () => settings.defaultApiBaseUrl,
    isOurHost: (host) => own(host.toLowerCase()),
    resilientFetch: refuse,
    openTelegramAuth: refuse,
    openGoogleAuthFull: refuse,
    checkForUpdate: () => Promise.resolve({ available: false, error: UNAVAILABLE }),
    downloadUpdate: () => Promise.resolve(null),
    installUpdate: () => Promise.resolve({ ok: false, error: UNAVAILABLE }),
    refreshApiBaseUrl: () => Promise.resolve(),
    handleAuthDeepLink: () => false,
  };
}
