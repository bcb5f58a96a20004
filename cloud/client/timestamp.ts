/**
 * Timestamp is the database's date-time type, precise to the millisecond.
 * Values read from the database come back as Timestamps; `toDate()` turns
 * them into dates.
 */
export class Timestamp {
  private constructor(private readonly millis: number) {}

  /** Timestamp.fromMillis builds a timestamp from milliseconds since the Unix epoch. */
  static fromMillis(millis: number): Timestamp {
    if (!Number.isFinite(millis)) throw new RangeError('Timestamp needs a finite number');
    return new Timestamp(Math.trunc(millis));
  }

  /** Timestamp.fromDate builds a timestamp from a date. */
  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  /** Timestamp.now is the current instant. */
  static now(): Timestamp {
    return new Timestamp(Date.now());
  }

  /** Whole seconds since the epoch. */
  get seconds(): number {
    return Math.floor(this.millis / 1000);
  }

  /** Nanoseconds within the second. */
  get nanoseconds(): number {
    return (this.millis - this.seconds * 1000) * 1_000_000;
  }

  toMillis(): number {
    return this.millis;
  }

  toDate(): Date {
    return new Date(this.millis);
  }

  isEqual(other: Timestamp): boolean {
    return other.millis === this.millis;
  }

  toString(): string {
    return `Timestamp(${this.toDate().toISOString()})`;
  }
}
