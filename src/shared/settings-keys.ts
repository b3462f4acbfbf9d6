/** Every key of the settings store; no other module spells a key by hand. */
export const KEYS = {
  accessToken: 'accessToken',
  refreshToken: 'refreshToken',
  autoconnect: 'setting_autoconnect',
  minimizeTray: 'setting_minimize_tray',
  startMinimized: 'setting_start_minimized',
  connectionMode: 'setting_connection_mode',
  backendApiBaseUrl: 'backendApiBaseUrl',
  backendFallbackIps: 'backendFallbackIps',
} as const;

/** The key's last good server list (UI). */
export const serversCacheKey = (keyId: string): string => `servers_cache_${keyId}`;
/** The key's failover order for automatic mode. */
export const autoOrderKey = (keyId: string): string => `auto_order_${keyId}`;
/** Signature of the key's last server list. */
export const autoSigKey = (keyId: string): string => `auto_sig_${keyId}`;
/** The last addresses the system resolver gave for one of the service's hosts. */
export const dnsLastGoodKey = (host: string): string => `dnsLastGood:${host}`;
