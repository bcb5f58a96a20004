/**
 * Types and helpers shared by the benchmark's orchestrator and its child
 * processes: the messages they exchange over IPC, the documents the load
 * writes, and latency statistics.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/** BenchClient is one signed-in account the load speaks for. */
export interface BenchClient {
  uid: string;
  /** `name=value` of the session cookie, ready for a Cookie header. */
  cookie: string;
}

/** Target says which server a worker talks to: the cloud or the bare broadcast server. */
export type Target = 'cloud' | 'raw';

/** FanoutSetup tells a worker which sockets to open for the fan-out. */
export interface FanoutSetup {
  type: 'fanout-setup';
  target: Target;
  url: string;
  rankingId: string;
  /** The watchers of this worker; `writer` is the global writer index of those that write. */
  clients: (BenchClient & { writer: number | null })[];
  writers: number;
}

/** StepStart starts one step of the ramp at `startAt` (epoch ms) for `durationMs`. */
export interface StepStart {
  type: 'step';
  step: number;
  rate: number;
  startAt: number;
  durationMs: number;
}

/** StepReportRequest asks a worker for what it saw during step `step`. */
export interface StepReportRequest {
  type: 'step-report';
  step: number;
}

/** AnswersSetup opens the answer writers of a worker; they start at `startAt`. */
export interface AnswersSetup {
  type: 'answers-setup';
  url: string;
  clients: BenchClient[];
  payloadBytes: number;
}

/**
 * AnswersGo runs one step of answer writes from `startAt` for `durationMs`:
 * the worker's writers together send `rate` writes per second, each writer
 * on its own evenly spaced schedule whether or not its last write has been
 * answered (an open loop, as people answering questions are).
 */
export interface AnswersGo {
  type: 'answers-go';
  startAt: number;
  durationMs: number;
  rate: number;
  /** Where in the spacing of its writers this worker's schedule starts (0 to 1), so that workers interleave. */
  phase: number;
}

/** IdleSetup opens idle signed-in connections and holds them. */
export interface IdleSetup {
  type: 'idle-setup';
  url: string;
  clients: BenchClient[];
}

/** CloseAll closes every socket of a worker. */
export interface CloseAll {
  type: 'close-all';
}

/** ToWorker is every message the orchestrator sends to a load worker. */
export type ToWorker =
  FanoutSetup | StepStart | StepReportRequest | AnswersSetup | AnswersGo | IdleSetup | CloseAll;

/** Ready answers a setup: how many sockets are open and subscribed. */
export interface Ready {
  type: 'ready';
  open: number;
  failures: string[];
}

/** StepReport is what one worker saw of one step. */
export interface StepReport {
  type: 'step-report';
  step: number;
  /** Writes this worker's writers sent during the step. */
  sent: number;
  /** Writes refused by the server (error frames). */
  writeErrors: number;
  firstError: string | null;
  /** Deliveries of this step's writes to this worker's watchers. */
  delivered: number;
  /** Deliveries that came out of order or twice for one watcher and writer. */
  outOfOrder: number;
  /** Latency histogram of the deliveries: whole milliseconds → count. */
  latency: Record<string, number>;
  /** Share of the worker's CPU time during the step (1 = one core busy). */
  cpu: number;
  /** Sockets that closed during the step. */
  closed: number;
}

/** AnswersReport is what one worker's answer writers measured in a step. */
export interface AnswersReport {
  type: 'answers-report';
  sent: number;
  completed: number;
  errors: number;
  firstError: string | null;
  /** Scheduled send → reply latencies in milliseconds, one per completed write. */
  latencies: number[];
  cpu: number;
}

export type FromWorker = Ready | StepReport | AnswersReport | { type: 'closed' };

/** TSX_EXEC_ARGV runs a TypeScript child through tsx. */
export const TSX_EXEC_ARGV = ['--import', 'tsx'];

/** forkScript starts bench/<name>.ts as a child process with an IPC channel. */
export function forkScript(
  name: string,
  args: string[] = [],
  execArgv: string[] = [],
  env: NodeJS.ProcessEnv = process.env,
): ChildProcess {
  const file = fileURLToPath(new URL(`./${name}.ts`, import.meta.url));
  return fork(file, args, {
    execArgv: [...TSX_EXEC_ARGV, ...execArgv],
    env,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
}

/** nextMessage resolves with the next IPC message of `child` of type `type`. */
export function nextMessage<T extends { type: string }>(
  child: ChildProcess,
  type: T['type'],
  timeoutMs = 60_000,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      cleanup();
      reject(new Error(`no '${type}' from child ${child.pid} within ${timeoutMs} ms`));
    }, timeoutMs);
    const onMessage = (message: unknown) => {
      if (isTyped(message) && message.type === type) {
        cleanup();
        resolve(message as T);
      }
    };
    const onExit = (code: number | null) => {
      cleanup();
      reject(new Error(`child ${child.pid} exited (${code}) before '${type}'`));
    };
    const cleanup = () => {
      clearTimeout(timer);
      child.off('message', onMessage);
      child.off('exit', onExit);
    };
    child.on('message', onMessage);
    child.on('exit', onExit);
  });
}

function isTyped(message: unknown): message is { type: string } {
  return typeof message === 'object' && message !== null && 'type' in message;
}

/** SEQ_STRIDE separates the sequence numbers of the ramp's steps: step = floor(seq / stride). */
export const SEQ_STRIDE = 1_000_000;

/**
 * participantDoc is a ranking participant as the app writes it (about 250
 * bytes of JSON); `seq` and the send time travel inside it so that watchers
 * can check order and latency.
 */
export function participantDoc(uid: string, seq: number, sentAt: number): Record<string, unknown> {
  return {
    _id: uid,
    username: `arbitro-${uid.slice(0, 8)}`,
    correctQuestions: 24 + (seq % 7),
    failedQuestions: 6 - (seq % 7) + 1,
    startTime: { $ts: sentAt - 600_000 },
    endTime: { $ts: sentAt },
    seq,
    sentAt,
  };
}

/**
 * testInProgress builds a 30-question test in progress as the app keeps it,
 * about `bytes` long as JSON: questions with four answers and explanations.
 */
export function testInProgress(bytes: number, variant: number): Record<string, unknown> {
  const questions: Record<string, unknown>[] = [];
  const filler = 'El árbitro reanudará el juego con un tiro libre indirecto desde el lugar. ';
  for (let i = 0; i < 30; i++) {
    questions.push({
      id: `q${(variant * 31 + i) % 997}`,
      law: 1 + (i % 17),
      text: `¿Qué decisión debe tomar el árbitro en la situación ${i + 1}?`,
      answers: [0, 1, 2, 3].map((a) => `Respuesta ${a + 1}: ${filler.slice(0, 40 + a * 5)}`),
      correct: i % 4,
      chosen: (i + variant) % 4,
      explanation: '',
    });
  }
  const base = JSON.stringify({ questions, current: variant % 30 }).length;
  const perQuestion = Math.max(0, Math.floor((bytes - base) / 30));
  for (const question of questions) {
    question['explanation'] = filler
      .repeat(Math.ceil(perQuestion / filler.length))
      .slice(0, perQuestion);
  }
  return {
    lawIds: [1, 3, 5, 12],
    startedAt: { $ts: Date.now() },
    current: variant % 30,
    questions,
  };
}

/** percentile of sorted numbers (nearest rank), or NaN when empty. */
export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1];
}

/** histogramPercentile reads percentile `p` from a histogram of whole milliseconds. */
export function histogramPercentile(histogram: Record<string, number>, p: number): number {
  const entries = Object.entries(histogram)
    .map(([ms, count]) => [Number(ms), count] as const)
    .sort((a, b) => a[0] - b[0]);
  const total = entries.reduce((sum, [, count]) => sum + count, 0);
  if (total === 0) return Number.NaN;
  const rank = Math.ceil((p / 100) * total);
  let seen = 0;
  for (const [ms, count] of entries) {
    seen += count;
    if (seen >= rank) return ms;
  }
  return entries[entries.length - 1][0];
}

/** mergeHistograms adds histogram `from` into `into`. */
export function mergeHistograms(into: Record<string, number>, from: Record<string, number>): void {
  for (const [ms, count] of Object.entries(from)) into[ms] = (into[ms] ?? 0) + count;
}
