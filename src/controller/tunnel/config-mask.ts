/** Stands in for every credential in the copy of a core configuration written to a log. */
export const CREDENTIAL_MASK = '***';

/** sing-box outbounds carry `uuid`/`password`, Xray outbounds `id`/`password`. */
const OUTBOUND_CREDENTIALS = new Set(['uuid', 'id', 'password']);

function maskMembers(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskMembers);
  if (typeof value !== 'object' || value === null) return value;
  return Object.fromEntries(
    Object.entries(value).map(([key, member]) => [
      key,
      OUTBOUND_CREDENTIALS.has(key) ? CREDENTIAL_MASK : maskMembers(member),
    ]),
  );
}

/**
 * A copy of a sing-box or Xray configuration fit for a log: the outbounds' credentials and the
 * control-API secret are masked; everything else, member order included, is unchanged.
 */
export function maskConfig<T>(config: T): T {
  if (typeof config !== 'object' || config === null || Array.isArray(config)) return config;
  const masked = Object.fromEntries(
    Object.entries(config).map(([key, member]) => [
      key,
      key === 'outbounds' ? maskMembers(member) : member,
    ]),
  ) as Record<string, unknown>;
  const experimental = masked['experimental'];
  const clashApi = isRecord(experimental) ? experimental['clash_api'] : undefined;
  if (isRecord(experimental) && isRecord(clashApi) && 'secret' in clashApi) {
    masked['experimental'] = {
      ...experimental,
      clash_api: { ...clashApi, secret: CREDENTIAL_MASK },
    };
  }
  return masked as T;
}

/** The masked configuration as the log shows it: JSON indented by two spaces. */
export function maskedConfigText(config: unknown): string {
  return JSON.stringify(maskConfig(config), null, 2);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
