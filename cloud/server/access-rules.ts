import type { WireData, WireValue } from '../protocol';
import type { DocumentStore } from './store';
import { deepEqual } from './values';

/** Params are the values a path pattern's `{name}` segments matched. */
export type Params = Readonly<Record<string, string>>;

/** WriteIntent describes a write for the rules: what it is and what it meets. */
export type WriteIntent =
  | { op: 'add' | 'set'; data: WireData; before: WireData | null }
  | { op: 'update'; data: WireData; before: WireData | null }
  | { op: 'union'; field: string; before: WireData | null }
  | { op: 'delete'; before: WireData | null };

/** RuleContext is who asks (always signed in: anonymous readers never reach a rule). */
export interface RuleContext {
  uid: string;
  params: Params;
  /** Whether the reader is an administrator; looked up only when a rule asks. */
  admin(): boolean;
}

/** DocumentRule grants access to the documents matching `pattern` and to their collection. */
interface DocumentRule {
  /** A document path pattern, e.g. `users/{uid}/tests/{id}`. */
  pattern: string;
  /** May the reader read one document? */
  read(ctx: RuleContext): boolean;
  /** May the reader list or subscribe to the whole collection? */
  list(ctx: RuleContext): boolean;
  /** May the reader query the collection on `field` equal to `value`? Defaults to `list`. */
  query?(ctx: RuleContext, field: string, value: WireValue): boolean;
  /** May the reader make this write? */
  write(ctx: RuleContext, intent: WriteIntent): boolean;
}

const own = (ctx: RuleContext, param = 'uid') => ctx.params[param] === ctx.uid;
const signedIn = () => true;
const fieldsOf = (data: WireData) => Object.keys(data);
const exactly = (data: WireData, field: string) => {
  const fields = fieldsOf(data);
  return fields.length === 1 && fields[0] === field;
};

/** True when `data.messages` keeps every stored message, in order, at its start. */
function appendsMessages(before: WireData | null, data: WireData): boolean {
  const stored = before?.['messages'];
  if (!Array.isArray(stored) || stored.length === 0) return true;
  const next = data['messages'];
  if (!Array.isArray(next) || next.length < stored.length) return false;
  return stored.every((message, i) => deepEqual(message, next[i]));
}

/**
 * RULES is the whole access policy: one entry per document path pattern.
 * A path no pattern matches is denied to everyone.
 */
const RULES: readonly DocumentRule[] = [
  {
    pattern: 'users/{uid}',
    read: (ctx) => own(ctx) || ctx.admin(),
    list: (ctx) => ctx.admin(),
    write(ctx, w) {
      if (!own(ctx)) return false;
      switch (w.op) {
        case 'set':
          return w.before === null
            ? w.data['admin'] === false
            : deepEqual(w.data['admin'], w.before['admin']);
        case 'update':
          return !fieldsOf(w.data).includes('admin');
        case 'union':
          return w.field !== 'admin';
        default:
          return false;
      }
    },
  },
  {
    pattern: 'users/{uid}/tests/{id}',
    read: own,
    list: own,
    write: (ctx, w) => own(ctx) && (w.op === 'add' || w.op === 'delete'),
  },
  {
    pattern: 'questions/{id}',
    read: signedIn,
    list: signedIn,
    write(ctx, w) {
      if (w.op === 'update') return exactly(w.data, 'questions') && ctx.admin();
      if (w.op === 'union') return w.field === 'questions' && ctx.admin();
      return false;
    },
  },
  {
    pattern: 'rankings/{id}',
    read: signedIn,
    list: signedIn,
    write(ctx, w) {
      if (w.op === 'add') return w.data['open'] === false && ctx.admin();
      if (w.op === 'update') return exactly(w.data, 'open') && ctx.admin();
      return false;
    },
  },
  {
    pattern: 'rankings/{ranking}/participants/{uid}',
    read: signedIn,
    list: signedIn,
    write(ctx, w) {
      if (!own(ctx)) return false;
      if (w.op === 'set') return w.data['_id'] === ctx.uid;
      if (w.op === 'update') return !('_id' in w.data) || w.data['_id'] === ctx.uid;
      return false;
    },
  },
  {
    pattern: 'suggestions/{uid}',
    read: (ctx) => own(ctx) || ctx.admin(),
    list: (ctx) => ctx.admin(),
    query: (ctx, field, value) => (field === '_user' && value === ctx.uid) || ctx.admin(),
    write(ctx, w) {
      if (!own(ctx) && !ctx.admin()) return false;
      switch (w.op) {
        case 'set':
          return w.data['_user'] === ctx.params['uid'] && appendsMessages(w.before, w.data);
        case 'union':
          return w.field === 'messages';
        case 'update':
          return !fieldsOf(w.data).some((field) => field === 'messages' || field === '_user');
        default:
          return false;
      }
    },
  },
];

interface CompiledRule {
  rule: DocumentRule;
  /** Pattern segments; null where a `{name}` segment binds a value. */
  literals: readonly (string | null)[];
  names: readonly (string | null)[];
}

/** RuleMatch is a path matched against the rules table: the rule and its parameters. */
export interface RuleMatch {
  readonly rule: DocumentRule;
  readonly params: Params;
}

const COMPILED: readonly CompiledRule[] = RULES.map((rule) => {
  const segments = rule.pattern.split('/');
  return {
    rule,
    literals: segments.map((s) => (s.startsWith('{') ? null : s)),
    names: segments.map((s) => (s.startsWith('{') ? s.slice(1, -1) : null)),
  };
});

/** Matches `segments` against the patterns; `extra` ignores trailing pattern segments. */
function match(segments: readonly string[], extra: number): RuleMatch | null {
  for (const compiled of COMPILED) {
    if (compiled.literals.length !== segments.length + extra) continue;
    const params: Record<string, string> = {};
    let ok = true;
    for (let i = 0; i < segments.length && ok; i++) {
      const literal = compiled.literals[i];
      if (literal === null) params[compiled.names[i] as string] = segments[i];
      else ok = literal === segments[i];
    }
    if (ok) return { rule: compiled.rule, params };
  }
  return null;
}

/** matchDocument finds the rule governing the document with these path segments. */
export function matchDocument(segments: readonly string[]): RuleMatch | null {
  return match(segments, 0);
}

/** matchCollection finds the rule governing the documents of the collection with these segments. */
export function matchCollection(segments: readonly string[]): RuleMatch | null {
  return match(segments, 1);
}

/**
 * AdminDirectory tells who is an administrator: a user whose `users/{uid}`
 * document holds `admin === true`. Answers are cached per uid for `ttlMs`
 * (another process, the command-line tool, may change them) and dropped at
 * once by `forget` when this process writes that document.
 */
export class AdminDirectory {
  private readonly known = new Map<string, { admin: boolean; until: number }>();

  constructor(
    private readonly store: DocumentStore,
    private readonly ttlMs = 5000,
    private readonly now: () => number = Date.now,
  ) {}

  /** isAdmin reads the user's document at most once per `ttlMs`. */
  isAdmin(uid: string): boolean {
    const now = this.now();
    const cached = this.known.get(uid);
    if (cached && cached.until > now) return cached.admin;
    const admin = this.store.get('users', uid)?.['admin'] === true;
    if (this.known.size > 10_000) this.sweep(now);
    this.known.set(uid, { admin, until: now + this.ttlMs });
    return admin;
  }

  /** forget drops the cached answer for `uid`, e.g. after its document was written. */
  forget(uid: string): void {
    this.known.delete(uid);
  }

  private sweep(now: number): void {
    for (const [uid, entry] of this.known) if (entry.until <= now) this.known.delete(uid);
  }
}

/**
 * AccessRules answers every access question of the engine and the live-query
 * broker from the RULES table. Anonymous readers (uid null) are refused
 * everything; anything the table does not name is refused to everyone.
 */
export class AccessRules {
  constructor(private readonly admins: AdminDirectory) {}

  private context(uid: string, params: Params): RuleContext {
    const admins = this.admins;
    let admin: boolean | undefined;
    return {
      uid,
      params,
      admin: () => (admin ??= admins.isAdmin(uid)),
    };
  }

  /** canRead: may `uid` read the document matched as `matched`? */
  canRead(uid: string | null, matched: RuleMatch | null): boolean {
    if (uid === null || matched === null) return false;
    return matched.rule.read(this.context(uid, matched.params));
  }

  /** canList: may `uid` list or subscribe to the collection matched as `matched`? */
  canList(uid: string | null, matched: RuleMatch | null): boolean {
    if (uid === null || matched === null) return false;
    return matched.rule.list(this.context(uid, matched.params));
  }

  /** canQuery: may `uid` query the collection matched as `matched` on `field` == `value`? */
  canQuery(
    uid: string | null,
    matched: RuleMatch | null,
    field: string,
    value: WireValue,
  ): boolean {
    if (uid === null || matched === null) return false;
    const ctx = this.context(uid, matched.params);
    const rule = matched.rule;
    return rule.query ? rule.query(ctx, field, value) : rule.list(ctx);
  }

  /** canWrite: may `uid` make the write `intent` on the document matched as `matched`? */
  canWrite(uid: string | null, matched: RuleMatch | null, intent: WriteIntent): boolean {
    if (uid === null || matched === null) return false;
    return matched.rule.write(this.context(uid, matched.params), intent);
  }
}
