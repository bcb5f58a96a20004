import type { Change } from '../protocol';
import { matchDocument, type AccessRules, type RuleMatch } from './access-rules';

/** LiveReader is one connection as the broker sees it. */
export interface LiveReader {
  /** The reader's account id; null for an anonymous connection. */
  readonly uid: string | null;
  /** send queues one text frame to the reader. */
  send(frame: string): void;
  /** The reader's live queries by subscription id; one that ends leaves it. */
  readonly subscriptions: Map<number, LiveSubscription>;
}

/** LiveSubscription is one live query of one connection. */
export interface LiveSubscription {
  readonly reader: LiveReader;
  readonly sub: number;
  readonly path: string;
  readonly kind: 'document' | 'collection';
  /** The rule governing the watched document, or the watched collection's documents. */
  readonly match: RuleMatch | null;
  /** Changes numbered at or below this were already in the subscription's snapshot. */
  readonly fromSeq: number;
}

/** CommittedChange is one committed change to one document, numbered in commit order. */
export interface CommittedChange {
  readonly seq: number;
  readonly type: Change['type'];
  readonly collection: string;
  readonly id: string;
  /** The document's path segments. */
  readonly segments: readonly string[];
  /** The new data's JSON encoding; null for `removed`. */
  readonly json: string | null;
}

/** A change prepared for delivery: its wire form made once, its rule matched once. */
interface Outgoing {
  change: CommittedChange;
  encoded: string;
  match: RuleMatch | null;
}

/**
 * LiveQueries is the broker of live queries: subscriptions keyed by the
 * watched path. `publish` takes the changes of one committed batch and sends
 * each subscriber one `chg` frame with the changes it may read, in commit
 * order. A change is encoded once; only the frame's envelope, which names
 * the subscription, is built per subscriber. Access is checked on every
 * delivery: a subscriber that may no longer read what it watches receives
 * `suberr` and loses the subscription.
 */
export class LiveQueries {
  private readonly byPath = new Map<string, Set<LiveSubscription>>();

  constructor(private readonly rules: AccessRules) {}

  /** size is the number of live subscriptions, all connections together. */
  get size(): number {
    let total = 0;
    for (const set of this.byPath.values()) total += set.size;
    return total;
  }

  /** add starts delivering changes to `subscription`. */
  add(subscription: LiveSubscription): void {
    let set = this.byPath.get(subscription.path);
    if (!set) this.byPath.set(subscription.path, (set = new Set()));
    set.add(subscription);
  }

  /** remove stops delivering to `subscription`. */
  remove(subscription: LiveSubscription): void {
    const set = this.byPath.get(subscription.path);
    if (!set) return;
    set.delete(subscription);
    if (set.size === 0) this.byPath.delete(subscription.path);
  }

  /** publish delivers one committed batch; `changes` must be in commit order. */
  publish(changes: readonly CommittedChange[]): void {
    if (changes.length === 0 || this.byPath.size === 0) return;
    const targets = new Map<string, Outgoing[]>();
    for (const change of changes) {
      const docPath = `${change.collection}/${change.id}`;
      const toDoc = this.byPath.has(docPath);
      const toCollection = this.byPath.has(change.collection);
      if (!toDoc && !toCollection) continue;
      const outgoing: Outgoing = {
        change,
        encoded: encodeChange(change),
        match: matchDocument(change.segments),
      };
      if (toDoc) pushTo(targets, docPath, outgoing);
      if (toCollection) pushTo(targets, change.collection, outgoing);
    }
    for (const [path, outgoing] of targets) {
      const set = this.byPath.get(path);
      if (set) this.deliver(set, outgoing);
    }
  }

  private deliver(subscriptions: Set<LiveSubscription>, outgoing: Outgoing[]): void {
    // Removing the current element while iterating a Set is safe.
    let shared: string | undefined;
    const lastSeq = outgoing[outgoing.length - 1].change.seq;
    for (const subscription of subscriptions) {
      const { reader } = subscription;
      const collection = subscription.kind === 'collection';
      const allowed = collection
        ? this.rules.canList(reader.uid, subscription.match)
        : this.rules.canRead(reader.uid, subscription.match);
      if (!allowed) {
        this.remove(subscription);
        if (reader.subscriptions.get(subscription.sub) === subscription) {
          reader.subscriptions.delete(subscription.sub);
        }
        reader.send(
          JSON.stringify({
            t: 'suberr',
            sub: subscription.sub,
            code: 'permission-denied',
            message: `No longer allowed to read ${subscription.path}`,
          }),
        );
        continue;
      }
      let body: string;
      const everything = subscription.fromSeq < outgoing[0].change.seq;
      if (everything && (!collection || outgoing.every((o) => this.readable(reader, o)))) {
        body = shared ??= outgoing.map((o) => o.encoded).join(',');
      } else {
        if (subscription.fromSeq >= lastSeq) continue;
        const visible = outgoing.filter(
          (o) => o.change.seq > subscription.fromSeq && (!collection || this.readable(reader, o)),
        );
        if (visible.length === 0) continue;
        body = visible.map((o) => o.encoded).join(',');
      }
      reader.send(`{"t":"chg","sub":${subscription.sub},"changes":[${body}]}`);
    }
  }

  private readable(reader: LiveReader, outgoing: Outgoing): boolean {
    return this.rules.canRead(reader.uid, outgoing.match);
  }
}

function pushTo(targets: Map<string, Outgoing[]>, path: string, outgoing: Outgoing): void {
  const list = targets.get(path);
  if (list) list.push(outgoing);
  else targets.set(path, [outgoing]);
}

/** encodeChange gives a change's wire form around its already-encoded data. */
function encodeChange(change: CommittedChange): string {
  const head = `{"type":"${change.type}","id":${JSON.stringify(change.id)}`;
  return change.json === null ? `${head}}` : `${head},"data":${change.json}}`;
}
