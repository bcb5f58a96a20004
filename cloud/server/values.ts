import { LIMITS, type WireData, type WireValue } from '../protocol';
import { invalid } from './errors';

/** Names a client may never use: they would reach an object's prototype machinery. */
const FORBIDDEN_NAMES = new Set(['__proto__', 'constructor', 'prototype']);

/** TIMESTAMP_TAG is the one reserved `$` key: `{"$ts": millis}` is a timestamp. */
export const TIMESTAMP_TAG = '$ts';

/**
 * checkFieldName throws `invalid-argument` unless `name` may name a field:
 * 1 to LIMITS.fieldNameLength characters, not starting with `$` (reserved for
 * tags such as timestamps) and not `__proto__`, `constructor` or `prototype`.
 */
export function checkFieldName(name: unknown): string {
  if (typeof name !== 'string' || name.length === 0) {
    throw invalid('field names must be non-empty strings');
  }
  if (name.length > LIMITS.fieldNameLength) {
    throw invalid(`field name longer than ${LIMITS.fieldNameLength} characters`);
  }
  if (name.startsWith('$')) {
    throw invalid(`field name '${name.slice(0, 40)}' starts with '$', which is reserved`);
  }
  if (FORBIDDEN_NAMES.has(name)) throw invalid(`field name '${name}' is not allowed`);
  return name;
}

/**
 * checkValue throws `invalid-argument` unless `value` is a WireValue within
 * LIMITS: finite numbers, strings up to LIMITS.stringLength, timestamps as
 * `{"$ts": finite number}` and no other `$` key, valid field names, and
 * nesting no deeper than LIMITS.depth. `depth` is the depth of the map or
 * array that holds `value` (a document's own fields are held at depth 1).
 */
export function checkValue(value: unknown, depth: number): WireValue {
  switch (typeof value) {
    case 'boolean':
      return value;
    case 'string':
      if (value.length > LIMITS.stringLength) {
        throw invalid(`string longer than ${LIMITS.stringLength} characters`);
      }
      return value;
    case 'number':
      if (!Number.isFinite(value)) throw invalid('numbers must be finite');
      return value;
    case 'object':
      break;
    default:
      throw invalid(`values of type ${typeof value} cannot be stored`);
  }
  if (value === null) return null;
  if (depth + 1 > LIMITS.depth) {
    throw invalid(`values nested deeper than ${LIMITS.depth} levels`);
  }
  if (Array.isArray(value)) {
    for (const element of value) checkValue(element, depth + 1);
    return value as WireValue[];
  }
  if (Object.getPrototypeOf(value) !== Object.prototype) throw invalid('unsupported value');
  const keys = Object.keys(value);
  if (keys.length === 1 && keys[0] === TIMESTAMP_TAG) {
    const millis = (value as Record<string, unknown>)[TIMESTAMP_TAG];
    if (typeof millis !== 'number' || !Number.isFinite(millis)) {
      throw invalid(`a timestamp is {"${TIMESTAMP_TAG}": milliseconds}, a finite number`);
    }
    return value as WireValue;
  }
  const map = value as Record<string, unknown>;
  for (const key of keys) {
    checkFieldName(key);
    checkValue(map[key], depth + 1);
  }
  return value as WireValue;
}

/**
 * checkData throws `invalid-argument` unless `value` is a document's content:
 * a plain map (not an array, not a timestamp) whose fields pass checkValue.
 */
export function checkData(value: unknown, what = 'data'): WireData {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw invalid(`${what} must be a map of fields`);
  }
  if (Object.getPrototypeOf(value) !== Object.prototype) throw invalid(`${what} is not a map`);
  const map = value as Record<string, unknown>;
  for (const key of Object.keys(map)) {
    checkFieldName(key);
    checkValue(map[key], 1);
  }
  return map as WireData;
}

/**
 * checkDocumentSize throws `invalid-argument` unless `json`, a document's
 * JSON encoding, fits LIMITS.documentBytes in UTF-8. A UTF-16 unit takes at
 * most 3 bytes, so small documents skip the byte count.
 */
export function checkDocumentSize(json: string): void {
  if (json.length * 3 <= LIMITS.documentBytes) return;
  if (Buffer.byteLength(json, 'utf8') > LIMITS.documentBytes) {
    throw invalid(`document larger than ${LIMITS.documentBytes} bytes once encoded`);
  }
}

/**
 * deepEqual tells whether two values are the same: primitives by `===`,
 * arrays element by element in order, maps field by field in any order
 * (timestamps are maps, so equal instants are equal).
 */
export function deepEqual(a: WireValue | undefined, b: WireValue | undefined): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!deepEqual(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const left = a as Record<string, WireValue>;
  const right = b as Record<string, WireValue>;
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) return false;
  for (const key of keys) {
    if (!Object.prototype.hasOwnProperty.call(right, key)) return false;
    if (!deepEqual(left[key], right[key])) return false;
  }
  return true;
}
