/**
 * `npm run bench`: measures the cloud against raw baselines taken in the same
 * run, prints a table and, as its last line, one JSON object with the figures.
 *
 * 1. Ranking fan-out: 1,000 signed-in watchers of one ranking's participants,
 *    200 of them rewriting their own participant document at a rate ramped in
 *    steps; a step passes when every change reaches every watcher in order
 *    and the p99 write-to-delivery latency is within 100 ms. Baseline: a bare
 *    WebSocket server rebroadcasting each message to all.
 * 2. Answer writes: 200 signed-in clients, each watching its own user
 *    document, update a ~20 KB test in progress in it at an offered rate
 *    ramped in steps (an open loop: each client keeps its own schedule, as
 *    people answering do); a step passes when every write is acknowledged,
 *    none fails, and the p99 from scheduled send to acknowledgement is
 *    within 25 ms. Baseline: bare better-sqlite3, one durable transaction
 *    per single-row rewrite of the same document.
 * 3. Idle connections: the server's memory per idle signed-in connection.
 * 4. First screen (with --first-screen, or when the app is built): Lighthouse
 *    on /login, the median of five runs.
 *
 * Options: --first-screen, --no-first-screen, --answers-only (only scenario
 * 2, for tuning the write path), --profile (CPU profile of the server during
 * the fan-out and the answer writes, summarised), --workers N, --step-ms N.
 */
import { spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { RawSqliteResult } from './raw-baseline';
import type { MemoryReport } from './server-child';
import {
  forkScript,
  histogramPercentile,
  mergeHistograms,
  nextMessage,
  percentile,
  type AnswersReport,
  type BenchClient,
  type FromWorker,
  type Ready,
  type StepReport,
  type Target,
  type ToWorker,
} from './shared';
import { DATABASE_FILE } from '../cloud/server/server';
import { summariseProfile } from './profile-summary';
import { seedRankingDoc } from './seed-ranking';

const args = process.argv.slice(2);
const flag = (name: string) => args.includes(name);
const option = (name: string, fallback: number) => {
  const index = args.indexOf(name);
  return index >= 0 ? Number(args[index + 1]) : fallback;
};

const WATCHERS = 1_000;
const WRITERS = 200;
const ANSWER_CLIENTS = 200;
const IDLE_CONNECTIONS = 2_000;
const ANSWER_BYTES = 20 * 1024;
const ANSWER_RATES = [500, 1000, 1500, 2000, 2500, 3000, 4000, 5000, 6000, 8000];
const RAW_SQLITE_MS = 5_000;
const STEP_MS = option('--step-ms', 5_000);
const DRAIN_MS = 1_500;
const RATES = [20, 50, 100, 150, 200, 300, 400, 600, 800, 1000];
const REFINE_STEPS = 3;
const P99_LIMIT_MS = 100;
const WORKERS = option('--workers', Math.max(2, Math.min(8, availableParallelism() - 4)));
const DEADLINE_MS = 6 * 60_000;
const PASSWORD = 'contraseña-de-prueba';
const APP_DIR = resolve('dist/app/browser');

const GOALS = {
  fanoutDeliveries: 100_000,
  fanoutRatio: 0.5,
  answerWrites: 5_000,
  answerP99: 25,
  answerRatio: 0.5,
  idleBytes: 64 * 1024,
  firstScreen: 95,
};

const children = new Set<ChildProcess>();
const tempDirs: string[] = [];

function track(child: ChildProcess): ChildProcess {
  children.add(child);
  child.on('exit', () => children.delete(child));
  return child;
}

function cleanup(): void {
  for (const child of children) child.kill('SIGKILL');
  children.clear();
  for (const dir of tempDirs) rmSync(dir, { recursive: true, force: true });
  tempDirs.length = 0;
}

function log(text: string): void {
  process.stderr.write(`${text}\n`);
}

// ---------------------------------------------------------------------------
// Processes

interface CloudProcess {
  child: ChildProcess;
  url: string;
  stop(): Promise<void>;
}

async function startCloud(dataDir: string, profileDir?: string): Promise<CloudProcess> {
  const execArgv = ['--expose-gc'];
  if (profileDir) execArgv.push('--cpu-prof', `--cpu-prof-dir=${profileDir}`);
  const child = track(forkScript('server-child', [dataDir], execArgv));
  const { url } = await nextMessage<{ type: 'listening'; url: string }>(child, 'listening');
  return {
    child,
    url,
    async stop() {
      const exited = new Promise<void>((done) => child.once('exit', () => done()));
      child.send({ type: 'stop' });
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

async function memoryOf(cloud: CloudProcess): Promise<MemoryReport> {
  const reply = nextMessage<MemoryReport>(cloud.child, 'mem');
  cloud.child.send({ type: 'mem' });
  return reply;
}

class Workers {
  readonly list: ChildProcess[];

  constructor(count: number) {
    this.list = Array.from({ length: count }, () => track(forkScript('load-worker')));
  }

  /** ask sends each worker its message and gathers one reply of `type` from each. */
  async ask<T extends FromWorker>(
    type: T['type'],
    messages: (worker: number) => ToWorker,
    timeoutMs = 60_000,
  ): Promise<T[]> {
    return Promise.all(
      this.list.map((child, index) => {
        const reply = nextMessage<T>(child, type, timeoutMs);
        child.send(messages(index));
        return reply;
      }),
    );
  }

  broadcast(message: ToWorker): void {
    for (const child of this.list) child.send(message);
  }

  async closeAll(): Promise<void> {
    await this.ask('closed', () => ({ type: 'close-all' }));
  }

  /** share gives worker `index` its round-robin share of `items`. */
  share<T>(items: readonly T[], index: number): T[] {
    return items.filter((_, i) => i % this.list.length === index);
  }
}

function checkReady(what: string, readies: Ready[], expected: number): void {
  const open = readies.reduce((sum, r) => sum + r.open, 0);
  const failures = readies.flatMap((r) => r.failures);
  if (open !== expected) {
    throw new Error(`${what}: ${open} of ${expected} sockets ready; ${failures.join('; ')}`);
  }
}

// ---------------------------------------------------------------------------
// Accounts and the ranking

async function signUp(baseUrl: string, index: number): Promise<BenchClient> {
  const response = await fetch(new URL('/auth/signup', baseUrl), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: `arbitro${index}@bench.example`, password: PASSWORD }),
  });
  if (!response.ok) {
    throw new Error(`sign-up ${index}: HTTP ${response.status} ${await response.text()}`);
  }
  const body = (await response.json()) as { uid: string };
  const cookie = response.headers
    .getSetCookie()
    .map((header) => header.split(';')[0])
    .find((pair) => pair.startsWith('qv_session='));
  if (!cookie) throw new Error(`sign-up ${index}: no session cookie`);
  return { uid: body.uid, cookie };
}

async function createAccounts(baseUrl: string, count: number): Promise<BenchClient[]> {
  const clients: BenchClient[] = new Array(count);
  let next = 0;
  const lane = async () => {
    while (next < count) {
      const index = next++;
      clients[index] = await signUp(baseUrl, index);
    }
  };
  await Promise.all(Array.from({ length: 16 }, lane));
  return clients;
}

// ---------------------------------------------------------------------------
// 1. Fan-out

interface StepResult {
  rate: number;
  sent: number;
  expected: number;
  delivered: number;
  lost: number;
  outOfOrder: number;
  writeErrors: number;
  firstError: string | null;
  deliveriesPerS: number;
  p50: number;
  p99: number;
  workerCpu: number;
  passed: boolean;
}

interface RampResult {
  steps: StepResult[];
  best: StepResult | null;
}

async function ramp(
  workers: Workers,
  target: Target,
  url: string,
  rankingId: string,
  watchers: BenchClient[],
): Promise<RampResult> {
  const clients = watchers.map((client, i) => ({ ...client, writer: i < WRITERS ? i : null }));
  const readies = await workers.ask<Ready>('ready', (w) => ({
    type: 'fanout-setup',
    target,
    url,
    rankingId,
    clients: workers.share(clients, w),
    writers: WRITERS,
  }));
  checkReady(`fan-out (${target})`, readies, watchers.length);
  const steps: StepResult[] = [];
  const runOne = async (rate: number): Promise<StepResult> => {
    const step = steps.length + 1;
    const startAt = Date.now() + 300;
    workers.broadcast({ type: 'step', step, rate, startAt, durationMs: STEP_MS });
    await sleep(startAt - Date.now() + STEP_MS + DRAIN_MS);
    const reports = await workers.ask<StepReport>('step-report', () => ({
      type: 'step-report',
      step,
    }));
    const result = stepResult(rate, reports, watchers.length);
    steps.push(result);
    log(formatStep(target, result));
    return result;
  };
  const best = await rampRates(RATES, runOne);
  await workers.closeAll();
  return { steps, best };
}

/**
 * rampRates runs steps at `rates` in order until one fails, then bisects a
 * few times between the last passing and the first failing rate for a
 * closer figure; it gives the passing step of the highest rate, if any.
 */
async function rampRates<S extends { rate: number; passed: boolean }>(
  rates: readonly number[],
  runOne: (rate: number) => Promise<S>,
): Promise<S | null> {
  let best: S | null = null;
  let failedAt: number | null = null;
  const run = async (rate: number): Promise<boolean> => {
    const step = await runOne(rate);
    if (step.passed && (!best || rate > best.rate)) best = step;
    return step.passed;
  };
  for (const rate of rates) {
    if (!(await run(rate))) {
      failedAt = rate;
      break;
    }
  }
  for (let i = 0; i < REFINE_STEPS && failedAt !== null; i++) {
    const low: number = best ? (best as S).rate : 0;
    const rate = Math.round((low + failedAt) / 2);
    if (rate <= low || failedAt - low <= Math.max(2, low * 0.08)) break;
    if (!(await run(rate))) failedAt = rate;
  }
  return best;
}

function stepResult(rate: number, reports: StepReport[], watchers: number): StepResult {
  const latency: Record<string, number> = {};
  for (const report of reports) mergeHistograms(latency, report.latency);
  const sent = reports.reduce((sum, r) => sum + r.sent, 0);
  const delivered = reports.reduce((sum, r) => sum + r.delivered, 0);
  const outOfOrder = reports.reduce((sum, r) => sum + r.outOfOrder, 0);
  const writeErrors = reports.reduce((sum, r) => sum + r.writeErrors, 0);
  const closed = reports.reduce((sum, r) => sum + r.closed, 0);
  const expected = sent * watchers;
  const lost = Math.max(0, expected - (delivered - outOfOrder));
  const p99 = histogramPercentile(latency, 99);
  return {
    rate,
    sent,
    expected,
    delivered,
    lost,
    outOfOrder,
    writeErrors,
    firstError: reports.find((r) => r.firstError)?.firstError ?? null,
    deliveriesPerS: delivered / (STEP_MS / 1000),
    p50: histogramPercentile(latency, 50),
    p99,
    workerCpu: Math.max(...reports.map((r) => r.cpu)),
    passed:
      sent > 0 &&
      lost === 0 &&
      outOfOrder === 0 &&
      writeErrors === 0 &&
      closed === 0 &&
      p99 <= P99_LIMIT_MS,
  };
}

function formatStep(target: Target, s: StepResult): string {
  return (
    `  ${target.padEnd(5)} ${String(s.rate).padStart(5)} writes/s  ` +
    `${fmt(s.deliveriesPerS).padStart(9)} deliveries/s  p50 ${s.p50} ms  p99 ${s.p99} ms  ` +
    `lost ${s.lost}  out-of-order ${s.outOfOrder}  write errors ${s.writeErrors}  ` +
    `busiest worker ${(s.workerCpu * 100).toFixed(0)}% CPU  ${s.passed ? 'pass' : 'FAIL'}` +
    (s.firstError ? `  (${s.firstError})` : '')
  );
}

// ---------------------------------------------------------------------------
// 2. Answer writes

interface AnswersStep {
  rate: number;
  sent: number;
  completed: number;
  writesPerS: number;
  p50: number;
  p99: number;
  errors: number;
  firstError: string | null;
  passed: boolean;
}

interface AnswersResult {
  steps: AnswersStep[];
  /** The highest offered rate answered in full, without errors, with p99 within the goal. */
  best: AnswersStep | null;
}

async function answerWrites(
  workers: Workers,
  url: string,
  clients: BenchClient[],
): Promise<AnswersResult> {
  const readies = await workers.ask<Ready>('ready', (w) => ({
    type: 'answers-setup',
    url,
    clients: workers.share(clients, w),
    payloadBytes: ANSWER_BYTES,
  }));
  checkReady('answer writes', readies, clients.length);
  const steps: AnswersStep[] = [];
  const runOne = async (rate: number): Promise<AnswersStep> => {
    const startAt = Date.now() + 300;
    const reports = await workers.ask<AnswersReport>(
      'answers-report',
      (w) => ({
        type: 'answers-go',
        startAt,
        durationMs: STEP_MS,
        rate: (rate * workers.share(clients, w).length) / clients.length,
        phase: w / workers.list.length,
      }),
      STEP_MS + 30_000,
    );
    const latencies = reports.flatMap((r) => r.latencies).sort((a, b) => a - b);
    const sent = reports.reduce((sum, r) => sum + r.sent, 0);
    const errors = reports.reduce((sum, r) => sum + r.errors, 0);
    const p99 = percentile(latencies, 99);
    const step: AnswersStep = {
      rate,
      sent,
      completed: latencies.length,
      writesPerS: latencies.length / (STEP_MS / 1000),
      p50: percentile(latencies, 50),
      p99,
      errors,
      firstError: reports.find((r) => r.firstError)?.firstError ?? null,
      passed: errors === 0 && latencies.length === sent && p99 <= GOALS.answerP99,
    };
    steps.push(step);
    log(
      `  cloud  ${String(rate).padStart(5)} writes/s offered  ${fmt(step.writesPerS)} answered/s  ` +
        `p50 ${fmt(step.p50, 1)} ms  p99 ${fmt(p99, 1)} ms  unanswered ${sent - latencies.length}  ` +
        `errors ${errors}  ${step.passed ? 'pass' : 'FAIL'}`,
    );
    return step;
  };
  const best = await rampRates(ANSWER_RATES, runOne);
  await workers.closeAll();
  return { steps, best };
}

async function rawSqlite(dir: string): Promise<RawSqliteResult> {
  const child = track(
    forkScript('raw-baseline', ['sqlite', dir, String(ANSWER_BYTES), String(RAW_SQLITE_MS)]),
  );
  const result = await nextMessage<RawSqliteResult>(child, 'sqlite-result', RAW_SQLITE_MS + 30_000);
  child.kill();
  return result;
}

// ---------------------------------------------------------------------------
// 3. Idle connections

interface IdleResult {
  connections: number;
  rssPerConnection: number;
  heapPerConnection: number;
  externalPerConnection: number;
}

async function idleConnections(
  workers: Workers,
  cloud: CloudProcess,
  clients: BenchClient[],
): Promise<IdleResult> {
  // Warm the server's code paths and pools first, so the delta is the connections' alone.
  const warm = clients.slice(0, 100);
  checkReady(
    'idle warm-up',
    await workers.ask<Ready>('ready', (w) => ({
      type: 'idle-setup',
      url: cloud.url,
      clients: workers.share(warm, w),
    })),
    warm.length,
  );
  await workers.closeAll();
  await sleep(500);
  const before = await memoryOf(cloud);
  checkReady(
    'idle connections',
    await workers.ask<Ready>('ready', (w) => ({
      type: 'idle-setup',
      url: cloud.url,
      clients: workers.share(clients, w),
    })),
    clients.length,
  );
  await sleep(1_000);
  const after = await memoryOf(cloud);
  await workers.closeAll();
  const n = clients.length;
  return {
    connections: n,
    rssPerConnection: (after.rss - before.rss) / n,
    heapPerConnection: (after.heapUsed - before.heapUsed) / n,
    externalPerConnection: (after.external - before.external) / n,
  };
}

// ---------------------------------------------------------------------------
// 4. First screen

interface FirstScreen {
  performance: number;
  accessibility: number;
  /** The performance score of every run, in order. */
  runs: number[];
}

/** Lighthouse's performance score varies from run to run; the median of a few is reported. */
const LIGHTHOUSE_RUNS = 5;

async function firstScreen(url: string): Promise<FirstScreen> {
  const { runLighthouse } = await import('./first-screen');
  const scores = [];
  for (let i = 0; i < LIGHTHOUSE_RUNS; i++) {
    scores.push(await runLighthouse(new URL('/login', url).toString()));
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
  return {
    performance: median(scores.map((s) => s.performance)),
    accessibility: median(scores.map((s) => s.accessibility)),
    runs: scores.map((s) => s.performance),
  };
}

// ---------------------------------------------------------------------------
// Report

function fmt(n: number, digits = 0): string {
  if (!Number.isFinite(n)) return String(n);
  return n.toLocaleString('en-US', {
    maximumFractionDigits: digits,
    minimumFractionDigits: digits,
  });
}

function mark(ok: boolean): string {
  return ok ? 'PASS' : 'MISS';
}

function round(n: number, digits: number): number {
  const factor = 10 ** digits;
  return Number.isFinite(n) ? Math.round(n * factor) / factor : n;
}

function sleep(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, Math.max(0, ms)));
}

function fdLimit(): number {
  const result = spawnSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' });
  return Number(result.stdout.trim());
}

async function main(): Promise<void> {
  const deadline = setTimeout(() => {
    log(`bench: over ${DEADLINE_MS / 1000} s, stopping`);
    cleanup();
    process.exit(1);
  }, DEADLINE_MS);
  deadline.unref();

  const limit = fdLimit();
  if (Number.isFinite(limit) && limit < IDLE_CONNECTIONS + 500) {
    throw new Error(`open-file limit ${limit} is too low: raise it with 'ulimit -n 8192'`);
  }
  const root = mkdtempSync(join(tmpdir(), 'qv-bench-'));
  tempDirs.push(root);
  const dataDir = join(root, 'data');
  const profileDir = join(root, 'profile');
  mkdirSync(dataDir);
  const profiling = flag('--profile');
  const measureFirstScreen =
    !flag('--no-first-screen') && (flag('--first-screen') || existsSync(APP_DIR));

  log(`bench: ${WORKERS} load workers, steps of ${STEP_MS} ms, data in ${root}`);
  const rankingId = 'bench-ranking';
  // Only administrators may add rankings through the rules, so it goes straight into the file.
  seedRankingDoc(join(dataDir, DATABASE_FILE), rankingId);
  let cloud = await startCloud(dataDir, profiling ? profileDir : undefined);
  const workers = new Workers(WORKERS);

  const started = Date.now();
  const accounts = await createAccounts(cloud.url, IDLE_CONNECTIONS);
  log(`bench: ${accounts.length} accounts in ${Date.now() - started} ms`);

  if (flag('--answers-only')) {
    // For tuning the write path: the answer writes alone, with the profile if asked.
    const alone = await answerWrites(workers, cloud.url, accounts.slice(0, ANSWER_CLIENTS));
    await cloud.stop();
    console.log(`answer writes/s sustained: ${fmt(alone.best?.writesPerS ?? 0)}`);
    if (profiling) console.log(summariseProfile(profileDir));
    return;
  }

  log('bench: fan-out through the cloud');
  const ours = await ramp(workers, 'cloud', cloud.url, rankingId, accounts.slice(0, WATCHERS));

  log('bench: answer writes through the cloud');
  const answers = await answerWrites(workers, cloud.url, accounts.slice(0, ANSWER_CLIENTS));
  await cloud.stop();
  const profile = profiling ? summariseProfile(profileDir) : null;

  log('bench: fan-out through a bare WebSocket server');
  const rawServer = track(forkScript('raw-baseline', ['ws']));
  const { url: rawUrl } = await nextMessage<{ type: 'listening'; url: string }>(
    rawServer,
    'listening',
  );
  const raw = await ramp(workers, 'raw', rawUrl, rankingId, accounts.slice(0, WATCHERS));
  rawServer.kill();

  log('bench: bare SQLite writes');
  const rawDir = join(root, 'raw');
  mkdirSync(rawDir);
  const sqlite = await rawSqlite(rawDir);

  log('bench: idle connections');
  cloud = await startCloud(dataDir);
  const idle = await idleConnections(workers, cloud, accounts);

  let screen: FirstScreen | null = null;
  if (measureFirstScreen) {
    log('bench: first screen');
    screen = await firstScreen(cloud.url);
  }
  await cloud.stop();

  // Figures

  const ourRate = ours.best?.deliveriesPerS ?? 0;
  const rawRate = raw.best?.deliveriesPerS ?? 0;
  const shown = ours.best ?? ours.steps[0];
  const fanout = {
    deliveries_per_s: Math.round(ourRate),
    p99_ms: shown ? shown.p99 : null,
    ratio_to_raw: rawRate > 0 ? round(ourRate / rawRate, 3) : null,
    lost: shown ? shown.lost : null,
  };
  const answered = answers.best ?? answers.steps[0];
  const answerRate = answers.best?.writesPerS ?? 0;
  const answerRatio = sqlite.writesPerS > 0 ? answerRate / sqlite.writesPerS : 0;
  const json: Record<string, unknown> = {
    fanout,
    answer_writes: {
      writes_per_s: Math.round(answerRate),
      p99_ms: answered ? round(answered.p99, 2) : null,
      ratio_to_raw: round(answerRatio, 3),
    },
    idle: { bytes_per_connection: Math.round(idle.rssPerConnection) },
  };
  if (screen) json['first_screen'] = screen;

  const rows: [string, string, string, string][] = [
    [
      'fan-out deliveries/s',
      fmt(ourRate),
      `>= ${fmt(GOALS.fanoutDeliveries)}`,
      mark(ourRate >= GOALS.fanoutDeliveries),
    ],
    [
      '  at writes/s, p99, lost',
      `${ours.best?.rate ?? '-'}, ${fanout.p99_ms} ms, ${fanout.lost}`,
      `p99 <= ${P99_LIMIT_MS} ms, 0 lost`,
      '',
    ],
    ['  raw ws deliveries/s', fmt(rawRate), '', ''],
    [
      '  ratio to raw',
      fmt(fanout.ratio_to_raw ?? 0, 3),
      `>= ${GOALS.fanoutRatio}`,
      mark((fanout.ratio_to_raw ?? 0) >= GOALS.fanoutRatio),
    ],
    [
      'answer writes/s sustained',
      fmt(answerRate),
      `>= ${fmt(GOALS.answerWrites)}`,
      mark(answerRate >= GOALS.answerWrites),
    ],
    [
      '  p99 latency',
      answered ? `${fmt(answered.p99, 2)} ms (p50 ${fmt(answered.p50, 2)})` : '-',
      `<= ${GOALS.answerP99} ms`,
      mark(answered !== undefined && answered.p99 <= GOALS.answerP99),
    ],
    [
      '  errors',
      String(answered?.errors ?? 0) + (answered?.firstError ? ` (${answered.firstError})` : ''),
      '0',
      mark((answered?.errors ?? 0) === 0),
    ],
    ['  raw sqlite writes/s', `${fmt(sqlite.writesPerS)} (p99 ${fmt(sqlite.p99Ms, 2)} ms)`, '', ''],
    [
      '  ratio to raw',
      fmt(answerRatio, 3),
      `>= ${GOALS.answerRatio}`,
      mark(answerRatio >= GOALS.answerRatio),
    ],
    [
      'idle bytes/connection (RSS)',
      fmt(idle.rssPerConnection),
      `<= ${fmt(GOALS.idleBytes)}`,
      mark(idle.rssPerConnection <= GOALS.idleBytes),
    ],
    [
      '  heap, external',
      `${fmt(idle.heapPerConnection)}, ${fmt(idle.externalPerConnection)}`,
      `(${idle.connections} connections)`,
      '',
    ],
  ];
  if (screen) {
    rows.push(
      [
        `first screen performance (median of ${LIGHTHOUSE_RUNS})`,
        `${screen.performance} (runs ${screen.runs.join(', ')})`,
        `>= ${GOALS.firstScreen}`,
        mark(screen.performance >= GOALS.firstScreen),
      ],
      [
        'first screen accessibility',
        String(screen.accessibility),
        `>= ${GOALS.firstScreen}`,
        mark(screen.accessibility >= GOALS.firstScreen),
      ],
    );
  }
  const widths = [0, 1, 2].map((c) => Math.max(...rows.map((r) => r[c].length)));
  console.log('');
  console.log(
    ['figure'.padEnd(widths[0]), 'measured'.padEnd(widths[1]), 'goal'.padEnd(widths[2]), ''].join(
      '  ',
    ),
  );
  for (const row of rows) {
    console.log(
      [row[0].padEnd(widths[0]), row[1].padEnd(widths[1]), row[2].padEnd(widths[2]), row[3]].join(
        '  ',
      ),
    );
  }
  if (profile) {
    console.log('');
    console.log('server CPU profile (fan-out and answer writes), top self time:');
    console.log(profile);
  }
  console.log(JSON.stringify(json));
}

main()
  .catch((error: unknown) => {
    log(`bench failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    process.exitCode = 1;
  })
  .finally(() => {
    cleanup();
    // Workers and servers are gone; nothing else should keep the process alive.
    setTimeout(() => process.exit(process.exitCode ?? 0), 100).unref();
  });
