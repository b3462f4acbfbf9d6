/** The records that cross the bridge between the controller and the UI. */

/** Answer of an operation that can fail: `ok` plus the operation's data, or a text to show. */
export type Result<T extends object = object> = ({ ok: true } & T) | { ok: false; error: string };

/** A server as the controller receives it: display name and share link. */
export interface NamedLink {
  name: string;
  connectionString: string;
}

/** Tokens issued by the backend. */
export interface TokenRecord {
  access_token: string;
  refresh_token: string;
  token_type: string;
}

/** The tunnel as the controller sees it. */
export interface StatusRecord {
  connected: boolean;
  server: string;
  socksPort: number;
  httpPort: number;
}

/** Whether the proxy engine and the tunnel mode are available. */
export interface EngineCheckRecord {
  exists: boolean;
  path: string;
  hasTun: boolean;
  isAdmin: boolean;
}

/** One image file chosen by the user, whole, in standard Base64. */
export interface ImageRecord {
  name: string;
  mime: string;
  data: string;
}

/** A request to the service's own backend, sent by the controller. */
export interface BackendRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: string | undefined;
}

/** What the update address answers; handed to the UI unchanged. */
export interface UpdateRecord {
  version: string;
  size?: number;
  sha256?: string;
  [field: string]: unknown;
}

/** Answer of an update check. */
export interface UpdateCheckResult {
  available: boolean;
  info?: UpdateRecord;
  error?: string;
}

/** The addresses of the service's other apps that are not on its backend (build settings). */
export interface DownloadLinks {
  androidStoreUrl: string;
  telegramBotUrl: string;
}

/** Any value JSON can hold. */
export type JsonValue =
  string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
