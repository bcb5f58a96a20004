/**
 * StoredTimestamp is a date-time as the database hands it back; records
 * written by the app may hold a plain `Date` instead.
 */
export interface StoredTimestamp {
  toDate(): Date;
  toMillis(): number;
}

/** DateTime is a date-time field of a record: a `Date` before it is stored, a timestamp after. */
export type DateTime = Date | StoredTimestamp;

/** toDate turns a date-time field into a `Date`, whichever form it has. */
export function toDate(value: DateTime): Date {
  return value instanceof Date ? value : value.toDate();
}
