/**
 * A load worker: a child process that holds a share of the benchmark's client
 * sockets and speaks the wire protocol directly (no client library, no
 * per-message compression), so that many workers together can outpace the
 * server under test. The orchestrator drives it over IPC (see shared.ts).
 */
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import {
  SEQ_STRIDE,
  participantDoc,
  testInProgress,
  type AnswersGo,
  type AnswersReport,
  type AnswersSetup,
  type BenchClient,
  type FanoutSetup,
  type FromWorker,
  type IdleSetup,
  type StepReport,
  type StepStart,
  type ToWorker,
} from './shared';

const CONNECT_TIMEOUT_MS = 30_000;
const FANOUT_SUB = 1;
const USER_SUB = 1;
const CREATE_USER_ID = 2;

/** StepStats is what a step's report will say, and when the step's CPU count began. */
type StepStats = Omit<StepReport, 'type' | 'step'> & {
  cpuStart: NodeJS.CpuUsage;
  wallStart: number;
};

let sockets: WebSocket[] = [];
const steps = new Map<number, StepStats>();
let currentStep = -1;

function send(message: FromWorker): void {
  process.send?.(message);
}

function statsOf(step: number): StepStats {
  let stats = steps.get(step);
  if (!stats) {
    stats = {
      sent: 0,
      writeErrors: 0,
      firstError: null,
      delivered: 0,
      outOfOrder: 0,
      latency: {},
      closed: 0,
      cpuStart: process.cpuUsage(),
      wallStart: performance.now(),
      cpu: 0,
    };
    steps.set(step, stats);
  }
  return stats;
}

/** wsUrl turns the server's http(s) base address into its WebSocket address. */
function wsUrl(base: string, path: string): string {
  const url = new URL(path, base);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.toString();
}

function openSocket(url: string, cookie: string | null): WebSocket {
  return new WebSocket(url, {
    perMessageDeflate: false,
    headers: cookie ? { Cookie: cookie } : {},
  });
}

/** Waits until every socket reported ready (or failed), within CONNECT_TIMEOUT_MS. */
function whenAllReady(count: number, start: (done: (error?: string) => void) => void): void {
  let pending = count;
  let open = 0;
  const failures: string[] = [];
  const timer = setTimeout(() => {
    failures.push(`${pending} sockets not ready after ${CONNECT_TIMEOUT_MS} ms`);
    pending = 0;
    send({ type: 'ready', open, failures });
  }, CONNECT_TIMEOUT_MS);
  if (count === 0) {
    clearTimeout(timer);
    send({ type: 'ready', open, failures });
    return;
  }
  start((error) => {
    if (pending === 0) return;
    if (error) {
      if (failures.length < 5) failures.push(error);
    } else {
      open += 1;
    }
    pending -= 1;
    if (pending === 0) {
      clearTimeout(timer);
      send({ type: 'ready', open, failures });
    }
  });
}

// ---------------------------------------------------------------------------
// Fan-out

interface Writer {
  index: number;
  uid: string;
  socket: WebSocket;
  path: string;
  nextId: number;
}

let writers: Writer[] = [];
let totalWriters = 0;
let target: FanoutSetup['target'] = 'cloud';

/** Records one delivery of writer `writerId`'s write `seq` to one watcher. */
function deliver(last: Map<string, number>, writerId: string, seq: number, sentAt: number): void {
  const stats = statsOf(Math.floor(seq / SEQ_STRIDE));
  const previous = last.get(writerId);
  if (previous !== undefined && seq <= previous) stats.outOfOrder += 1;
  else last.set(writerId, seq);
  stats.delivered += 1;
  const ms = String(Math.max(0, Date.now() - sentAt));
  stats.latency[ms] = (stats.latency[ms] ?? 0) + 1;
}

interface Incoming {
  t?: string;
  op?: string;
  id?: number | null;
  sub?: number;
  code?: string;
  message?: string;
  data?: { _id?: string; seq?: number; sentAt?: number };
  doc?: unknown;
  changes?: { id: string; data?: { seq?: number; sentAt?: number } }[];
}

function fanoutSetup(setup: FanoutSetup): void {
  target = setup.target;
  totalWriters = setup.writers;
  writers = [];
  const url = wsUrl(setup.url, setup.target === 'cloud' ? '/ws' : '/');
  const subPath = `rankings/${setup.rankingId}/participants`;
  whenAllReady(setup.clients.length, (done) => {
    for (const client of setup.clients) {
      const socket = openSocket(url, setup.target === 'cloud' ? client.cookie : null);
      sockets.push(socket);
      const last = new Map<string, number>();
      let ready = false;
      if (client.writer !== null) {
        writers.push({
          index: client.writer,
          uid: client.uid,
          socket,
          path: `${subPath}/${client.uid}`,
          nextId: 100,
        });
      }
      socket.on('open', () => {
        if (setup.target === 'raw') {
          ready = true;
          done();
        }
      });
      socket.on('message', (raw) => {
        const frame = JSON.parse(String(raw)) as Incoming;
        if (setup.target === 'raw') {
          const data = frame.data;
          if (data?._id && data.seq !== undefined && data.sentAt !== undefined) {
            deliver(last, data._id, data.seq, data.sentAt);
          }
          return;
        }
        switch (frame.t) {
          case 'hello':
            socket.send(JSON.stringify({ id: 1, op: 'sub', sub: FANOUT_SUB, path: subPath }));
            break;
          case 'snap':
            if (!ready) {
              ready = true;
              done();
            }
            break;
          case 'chg':
            for (const change of frame.changes ?? []) {
              const data = change.data;
              if (data?.seq !== undefined && data.sentAt !== undefined) {
                deliver(last, change.id, data.seq, data.sentAt);
              }
            }
            break;
          case 'error':
          case 'suberr': {
            const text = `${frame.code}: ${frame.message}`;
            if (!ready) {
              ready = true;
              done(text);
              break;
            }
            const stats = statsOf(currentStep);
            stats.writeErrors += 1;
            stats.firstError ??= text;
            break;
          }
        }
      });
      socket.on('error', (error) => {
        if (!ready) {
          ready = true;
          done(String(error.message));
        }
      });
      socket.on('close', () => {
        if (!ready) {
          ready = true;
          done('closed before ready');
        } else if (currentStep >= 0) {
          statsOf(currentStep).closed += 1;
        }
      });
    }
  });
}

/**
 * runStep sends the writes of this worker's writers for one step. Writer w of
 * W writes every W/rate seconds, shifted by w/rate, so that all workers
 * together send evenly spaced writes at `rate` per second.
 */
function runStep(step: StepStart): void {
  const schedule: { at: number; writer: Writer; k: number }[] = [];
  const periodMs = (totalWriters / step.rate) * 1000;
  const end = step.startAt + step.durationMs;
  for (const writer of writers) {
    const offset = (writer.index / step.rate) * 1000;
    for (let k = 0; step.startAt + offset + k * periodMs < end; k++) {
      schedule.push({ at: step.startAt + offset + k * periodMs, writer, k });
    }
  }
  schedule.sort((a, b) => a.at - b.at);
  let next = 0;
  const tick = () => {
    const now = Date.now();
    while (next < schedule.length && schedule[next].at <= now) {
      const { writer, k } = schedule[next++];
      const seq = step.step * SEQ_STRIDE + k;
      const frame = {
        id: writer.nextId++,
        op: 'set',
        key: `${writer.uid.slice(0, 40)}-${seq}`,
        path: writer.path,
        data: participantDoc(writer.uid, seq, Date.now()),
      };
      if (writer.socket.readyState === WebSocket.OPEN) {
        writer.socket.send(JSON.stringify(frame));
        statsOf(step.step).sent += 1;
      }
    }
    if (next < schedule.length) setTimeout(tick, Math.max(0, schedule[next].at - Date.now()));
    else finishCpu(step.step);
  };
  const begin = () => {
    currentStep = step.step;
    const stats = statsOf(step.step);
    stats.cpuStart = process.cpuUsage();
    stats.wallStart = performance.now();
    tick();
  };
  setTimeout(begin, Math.max(0, step.startAt - Date.now()));
}

function finishCpu(step: number): void {
  const stats = statsOf(step);
  const used = process.cpuUsage(stats.cpuStart);
  const wall = (performance.now() - stats.wallStart) * 1000;
  stats.cpu = wall > 0 ? (used.user + used.system) / wall : 0;
}

function stepReport(step: number): void {
  const { cpuStart: _cpuStart, wallStart: _wallStart, ...measured } = statsOf(step);
  const report: StepReport = { type: 'step-report', step, ...measured };
  steps.delete(step);
  send(report);
}

// ---------------------------------------------------------------------------
// Answer writes

interface AnswerWriter {
  client: BenchClient;
  socket: WebSocket;
  nextId: number;
  /** Scheduled send time of each write awaiting its reply, by request id. */
  inFlight: Map<number, number>;
}

/** How long after a step its last replies may still arrive. */
const ANSWER_DRAIN_MS = 1_500;

let answerWriters: AnswerWriter[] = [];
let payloads: Record<string, unknown>[] = [];
const answerState = {
  sent: 0,
  completed: 0,
  errors: 0,
  firstError: null as string | null,
  latencies: [] as number[],
};

function answersSetup(setup: AnswersSetup): void {
  payloads = [0, 1, 2, 3, 4, 5, 6, 7].map((variant) => testInProgress(setup.payloadBytes, variant));
  answerWriters = [];
  const url = wsUrl(setup.url, '/ws');
  whenAllReady(setup.clients.length, (done) => {
    for (const client of setup.clients) {
      const socket = openSocket(url, client.cookie);
      sockets.push(socket);
      const writer: AnswerWriter = { client, socket, nextId: 10, inFlight: new Map() };
      answerWriters.push(writer);
      let ready = false;
      const fail = (text: string) => {
        if (!ready) {
          ready = true;
          done(text);
        }
      };
      socket.on('message', (raw) => {
        const text = String(raw);
        // Changes of the writer's own document carry the 20 KB value back; their content is not
        // measured, so they are not parsed.
        if (ready && text.length > 1024 && text.slice(0, 48).includes('"chg"')) return;
        const frame = JSON.parse(text) as Incoming;
        switch (frame.t) {
          case 'hello':
            socket.send(
              JSON.stringify({ id: 1, op: 'sub', sub: USER_SUB, path: `users/${client.uid}` }),
            );
            break;
          case 'snap':
            // A new account has no user document until the app writes its first one.
            if (frame.doc === null) {
              socket.send(
                JSON.stringify({
                  id: CREATE_USER_ID,
                  op: 'set',
                  key: `${client.uid.slice(0, 40)}-create`,
                  path: `users/${client.uid}`,
                  data: { admin: false, username: `arbitro-${client.uid.slice(0, 8)}` },
                }),
              );
            } else if (!ready) {
              ready = true;
              done();
            }
            break;
          case 'reply':
            if (frame.id === CREATE_USER_ID && !ready) {
              ready = true;
              done();
            } else {
              answered(writer, frame.id, null);
            }
            break;
          case 'error':
          case 'suberr':
            if (!ready) fail(`${frame.code}: ${frame.message}`);
            else answered(writer, frame.id, `${frame.code}: ${frame.message}`);
            break;
        }
      });
      socket.on('error', (error) => fail(error.message));
      socket.on('close', () => fail('closed before ready'));
    }
  });
}

function sendAnswer(writer: AnswerWriter, scheduledAt: number): void {
  const id = writer.nextId++;
  const frame = {
    id,
    op: 'update',
    key: `${writer.client.uid.slice(0, 40)}-a${id}`,
    path: `users/${writer.client.uid}`,
    data: { testInProgress: payloads[id % payloads.length] },
  };
  writer.inFlight.set(id, scheduledAt);
  answerState.sent += 1;
  writer.socket.send(JSON.stringify(frame));
}

function answered(writer: AnswerWriter, id: number | null | undefined, error: string | null): void {
  const scheduledAt = id === null || id === undefined ? undefined : writer.inFlight.get(id);
  if (scheduledAt === undefined) return;
  writer.inFlight.delete(id as number);
  if (error) {
    answerState.errors += 1;
    answerState.firstError ??= error;
  } else {
    answerState.completed += 1;
    // From the scheduled time, so that a late send counts against the server too.
    answerState.latencies.push(performance.now() - scheduledAt);
  }
}

function answersGo(go: AnswersGo): void {
  answerState.sent = 0;
  answerState.completed = 0;
  answerState.errors = 0;
  answerState.firstError = null;
  answerState.latencies = [];
  const writers = answerWriters.filter((w) => w.socket.readyState === WebSocket.OPEN);
  // Each writer writes every `period` ms, the writers of all workers spread evenly over it.
  const period = (writers.length * 1000) / Math.max(go.rate, 1e-9);
  setTimeout(
    () => {
      const cpuStart = process.cpuUsage();
      const t0 = performance.now();
      const next = writers.map((_, i) => t0 + (period * (i + go.phase)) / writers.length);
      const tick = setInterval(() => {
        const now = performance.now();
        if (now - t0 >= go.durationMs) return;
        for (let i = 0; i < writers.length; i++) {
          while (next[i] <= now && next[i] - t0 < go.durationMs) {
            sendAnswer(writers[i], next[i]);
            next[i] += period;
          }
        }
      }, 1);
      // Writes still unanswered this long after the step count as lost.
      setTimeout(() => {
        clearInterval(tick);
        const used = process.cpuUsage(cpuStart);
        for (const writer of writers) writer.inFlight.clear();
        const report: AnswersReport = {
          type: 'answers-report',
          sent: answerState.sent,
          completed: answerState.completed,
          errors: answerState.errors,
          firstError: answerState.firstError,
          latencies: answerState.latencies,
          cpu: (used.user + used.system) / ((performance.now() - t0) * 1000),
        };
        send(report);
      }, go.durationMs + ANSWER_DRAIN_MS);
    },
    Math.max(0, go.startAt - Date.now()),
  );
}

// ---------------------------------------------------------------------------
// Idle connections

function idleSetup(setup: IdleSetup): void {
  const url = wsUrl(setup.url, '/ws');
  whenAllReady(setup.clients.length, (done) => {
    for (const client of setup.clients) {
      const socket = openSocket(url, client.cookie);
      sockets.push(socket);
      let ready = false;
      const finish = (error?: string) => {
        if (ready) return;
        ready = true;
        done(error);
      };
      socket.on('message', (raw) => {
        const frame = JSON.parse(String(raw)) as Incoming & { uid?: string | null };
        if (frame.t === 'hello') {
          finish(
            frame.uid === client.uid ? undefined : `hello for ${frame.uid}, not ${client.uid}`,
          );
        }
      });
      socket.on('error', (error) => finish(error.message));
      socket.on('close', () => finish('closed before hello'));
    }
  });
}

function closeAll(): void {
  const closing = sockets;
  sockets = [];
  writers = [];
  answerWriters = [];
  steps.clear();
  currentStep = -1;
  let open = closing.filter((s) => s.readyState !== WebSocket.CLOSED).length;
  if (open === 0) {
    send({ type: 'closed' });
    return;
  }
  const timer = setTimeout(() => {
    for (const socket of closing) socket.terminate();
    send({ type: 'closed' });
  }, 5_000);
  for (const socket of closing) {
    socket.removeAllListeners('close');
    if (socket.readyState === WebSocket.CLOSED) continue;
    socket.once('close', () => {
      open -= 1;
      if (open === 0) {
        clearTimeout(timer);
        send({ type: 'closed' });
      }
    });
    socket.close();
  }
}

process.on('message', (message: ToWorker) => {
  switch (message.type) {
    case 'fanout-setup':
      return fanoutSetup(message);
    case 'step':
      return runStep(message);
    case 'step-report':
      return stepReport(message.step);
    case 'answers-setup':
      return answersSetup(message);
    case 'answers-go':
      return answersGo(message);
    case 'idle-setup':
      return idleSetup(message);
    case 'close-all':
      return closeAll();
  }
});

// The orchestrator owns this process: when it goes away, so does the worker.
process.on('disconnect', () => process.exit(0));
void target;
