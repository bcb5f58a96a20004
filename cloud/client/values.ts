import type { WireData, WireValue } from '../protocol';
import { CloudError } from './errors';
import { Timestamp } from './timestamp';

/**
 * encodeData turns app data into wire data: own enumerable fields of plain
 * objects and class instances, dates and Timestamps as tagged timestamps,
 * `undefined` fields left out (and `undefined` array items sent as null).
 */
export function encodeData(data: object): WireData {
  const encoded = encodeValue(data);
  if (encoded === null || typeof encoded !== 'object' || Array.isArray(encoded)) {
    throw new CloudError('invalid-argument', 'Document data must be an object');
  }
  return encoded as WireData;
}

/** encodeValue encodes one value; see encodeData. */
export function encodeValue(value: unknown): WireValue {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'boolean':
    case 'string':
      return value;
    case 'number':
      if (!Number.isFinite(value)) {
        throw new CloudError('invalid-argument', 'Numbers must be finite');
      }
      return value;
    case 'object':
      break;
    default:
      throw new CloudError('invalid-argument', `Values of type ${typeof value} cannot be stored`);
  }
  if (value instanceof Timestamp) return { $ts: value.toMillis() };
  if (value instanceof Date) return { $ts: value.getTime() };
  if (Array.isArray(value)) return value.map((item) => encodeValue(item));
  const out: { [field: string]: WireValue } = {};
  for (const [field, item] of Object.entries(value)) {
    if (item !== undefined) out[field] = encodeValue(item);
  }
  return out;
}

/** decodeValue turns a wire value into app data: tagged timestamps become Timestamps. */
export function decodeValue(value: WireValue): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(decodeValue);
  const keys = Object.keys(value);
  if (keys.length === 1 && keys[0] === '$ts' && typeof value['$ts'] === 'number') {
    return Timestamp.fromMillis(value['$ts']);
  }
  const out: Record<string, unknown> = {};
  for (const key of keys) out[key] = decodeValue((value as WireData)[key]);
  return out;
}

/** decodeData decodes a document's data, adding its identifier under `idField` when given. */
export function decodeData<T>(data: WireData, id: string, idField?: string): T {
  const out = decodeValue(data) as Record<string, unknown>;
  if (idField) out[idField] = id;
  return out as T;
}
