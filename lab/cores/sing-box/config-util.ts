/** A configuration the core cannot run; the message becomes the FATAL line. */
export class ConfigError extends Error {}

export type Json = Record<string, unknown>;

/**
 * `typeof` gives `object` for `null` and arrays as well, so both are excluded by hand.
 */
export function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function record(value: unknown, where: string): Json {
  if (!isRecord(value)) throw new ConfigError(`${where}: expected an object`);
  return value;
}

/** Refuses members the core does not implement, so nothing is silently ignored. */
export function onlyKnown(value: Json, known: readonly string[], where: string): void {
  for (const key of Object.keys(value)) {
    if (!known.includes(key)) throw new ConfigError(`${where}: unknown field "${key}"`);
  }
}

/**
 * The fallback replaces only a missing value: `null` still throws, and an empty string is returned
 * as it is.
 */
export function text(value: unknown, where: string, fallback?: string): string {
  if (value === undefined && fallback !== undefined) return fallback;
  if (typeof value !== 'string') throw new ConfigError(`${where}: expected a string`);
  return value;
}

export function optionalText(value: unknown, where: string): string | undefined {
  return value === undefined ? undefined : text(value, where);
}

/**
 * Only real booleans pass, so `"true"` and 1 throw.
 */
export function bool(value: unknown, where: string, fallback = false): boolean {
  if (value === undefined) return fallback;
  if (typeof value !== 'boolean') throw new ConfigError(`${where}: expected a boolean`);
  return value;
}

/**
 * Accepts whole numbers from 1 to 65535; 0 and strings such as `"443"` are refused.
 */
export function port(value: unknown, where: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > 65535) {
    throw new ConfigError(`${where}: invalid port`);
  }
  return value;
}

/** A string or a list of strings, as the core accepts for single-item lists. */
export function textList(value: unknown, where: string): string[] {
  if (value === undefined) return [];
  const items = Array.isArray(value) ? (value as unknown[]) : [value];
  // A lone string was wrapped above, so `"h2"` gives `["h2"]`, and a lone value of the wrong type
  // is reported at index 0.
  return items.map((item, i) => text(item, `${where}[${i}]`));
}

/**
 * Unlike `textList`, a single value is refused, not wrapped, and the items come back unchecked, so
 * the caller has to validate them.
 */
export function list(value: unknown, where: string): unknown[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new ConfigError(`${where}: expected a list`);
  return value as unknown[];
}
