/**
 * A measurement or probe request that failed for a reason of its own: "socks timeout", "socks auth
 * refused", "socks connect failed ({code})" or "timeout". Socket and TLS failures keep their own
 * errors. Callers never show these; they only turn them into 0, false or null.
 */
export class ProbeError extends Error {
  override readonly name = 'ProbeError';
}
