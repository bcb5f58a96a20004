/** ThrottleRule allows `limit` events per key within any `windowMs`. */
export interface ThrottleRule {
  limit: number;
  windowMs: number;
}

/** AuthLimits are the accounts service's throttles, per e-mail address and per client. */
export interface AuthLimits {
  signInFailuresPerAddress: ThrottleRule;
  signInFailuresPerClient: ThrottleRule;
  signUpsPerClient: ThrottleRule;
  resetMailsPerClient: ThrottleRule;
  resetMailsPerAddress: ThrottleRule;
}

const QUARTER_HOUR = 15 * 60 * 1000;

/**
 * DEFAULT_AUTH_LIMITS stop password guessing (few failures per address) while
 * leaving room for many people behind one shared address (a club's network).
 */
export const DEFAULT_AUTH_LIMITS: AuthLimits = {
  signInFailuresPerAddress: { limit: 5, windowMs: QUARTER_HOUR },
  signInFailuresPerClient: { limit: 30, windowMs: QUARTER_HOUR },
  signUpsPerClient: { limit: 100, windowMs: QUARTER_HOUR },
  resetMailsPerClient: { limit: 20, windowMs: QUARTER_HOUR },
  resetMailsPerAddress: { limit: 5, windowMs: QUARTER_HOUR },
};

/**
 * Throttle counts events per key in a sliding window, in memory. A key is
 * blocked once it has `limit` events within the window, until the oldest of
 * them leaves it. At most `maxKeys` keys are remembered: the least recently
 * active are forgotten first, so memory stays bounded under any load.
 */
export class Throttle {
  private readonly events = new Map<string, number[]>();

  constructor(
    private readonly rule: ThrottleRule,
    private readonly clock: () => number = Date.now,
    private readonly maxKeys = 10_000,
  ) {}

  /** blocked tells whether `key` has used up its allowance. */
  blocked(key: string): boolean {
    return this.recent(key).length >= this.rule.limit;
  }

  /** hit records one event of `key`. */
  hit(key: string): void {
    const times = this.recent(key);
    times.push(this.clock());
    if (times.length > this.rule.limit) times.shift();
    // Re-inserting moves the key to the end: the Map's order is the activity order.
    this.events.delete(key);
    this.events.set(key, times);
    while (this.events.size > this.maxKeys) {
      const oldest = this.events.keys().next().value;
      if (oldest === undefined) break;
      this.events.delete(oldest);
    }
  }

  /** clear forgets the events of `key`. */
  clear(key: string): void {
    this.events.delete(key);
  }

  /** size is how many keys are remembered. */
  get size(): number {
    return this.events.size;
  }

  private recent(key: string): number[] {
    const times = this.events.get(key);
    if (!times) return [];
    const since = this.clock() - this.rule.windowMs;
    while (times.length > 0 && times[0] <= since) times.shift();
    if (times.length === 0) this.events.delete(key);
    return times;
  }
}
