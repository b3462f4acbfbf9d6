/**
 * Checks of the free-form values a bridge call carries (a stored setting, a header map). A page
 * or an IPC peer can send anything a structured clone can hold, so the checks walk the value
 * without recursion, stop at a fixed depth, refuse cycles and look at every own key, "__proto__"
 * included.
 */
import type { JsonValue } from './bridge-records';

/** Deepest nesting of arrays and records a value may have; settings use a handful of levels. */
export const MAX_VALUE_DEPTH = 32;

/** A record as JSON or a structured clone makes it: no class instance, no symbol keys. */
function isPlainRecord(value: object): value is Record<string, unknown> {
  const proto: unknown = Object.getPrototypeOf(value);
  return (
    (proto === Object.prototype || proto === null) &&
    Object.getOwnPropertySymbols(value).length === 0
  );
}

/** Own enumerable data members; an accessor (which could run code or lie) refuses the value. */
function ownValues(value: object): unknown[] | null {
  const members: unknown[] = [];
  for (const key of Object.keys(value)) {
    const descriptor = Object.getOwnPropertyDescriptor(value, key);
    if (!descriptor || !('value' in descriptor)) return null;
    members.push(descriptor.value);
  }
  return members;
}

/** Whether the value is one JSON can hold, no deeper than `MAX_VALUE_DEPTH`, without cycles. */
export function isJsonValue(value: unknown): value is JsonValue {
  const seen = new Set<object>();
  const pending: { value: unknown; depth: number }[] = [{ value, depth: 0 }];
  for (let next = pending.pop(); next; next = pending.pop()) {
    const item = next.value;
    if (item === null || typeof item === 'string' || typeof item === 'boolean') continue;
    if (typeof item === 'number') {
      if (!Number.isFinite(item)) return false;
      continue;
    }
    if (typeof item !== 'object' || next.depth >= MAX_VALUE_DEPTH || seen.has(item)) return false;
    seen.add(item);
    // An array with holes or extra members is not what JSON would have made.
    const members = Array.isArray(item)
      ? Object.getPrototypeOf(item) === Array.prototype && Object.keys(item).length === item.length
        ? ownValues(item)
        : null
      : isPlainRecord(item)
        ? ownValues(item)
        : null;
    if (!members) return false;
    for (const member of members) pending.push({ value: member, depth: next.depth + 1 });
  }
  return true;
}

/** Whether the value is a flat record of texts (a header map). */
export function isTextMap(value: unknown): value is Record<string, string> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  if (!isPlainRecord(value)) return false;
  const members = ownValues(value);
  return members !== null && members.every((member) => typeof member === 'string');
}
