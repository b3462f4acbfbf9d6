/** Only web addresses leave for the default browser; anything else could start a local program. */
const ALLOWED_PROTOCOLS = new Set(['http:', 'https:']);

/** The address without its query and fragment, for a log line that must not carry tokens. */
export function withoutQuery(address: string): string {
  const cut = address.search(/[?#]/);
  return cut === -1 ? address : address.slice(0, cut);
}

/**
 * Opens an http or https address in the system's default browser without waiting for it;
 * any other address is ignored and logged. A failure to open is logged and otherwise ignored.
 */
export function openExternalSafely(
  open: (url: string) => Promise<void>,
  address: string,
  log: (line: string) => void,
): void {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    log(`[shell] not opening an invalid address: ${withoutQuery(address)}`);
    return;
  }
  if (!ALLOWED_PROTOCOLS.has(url.protocol)) {
    log(`[shell] not opening a ${url.protocol} address: ${withoutQuery(address)}`);
    return;
  }
  open(url.href).catch((err: unknown) =>
    log(
      `[shell] could not open ${withoutQuery(url.href)}: ${err instanceof Error ? err.message : String(err)}`,
    ),
  );
}
