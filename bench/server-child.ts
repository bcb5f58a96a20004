/**
 * The cloud server under test, in a child process of its own (started with
 * `--expose-gc`, and `--cpu-prof` when profiling) so that its memory and CPU
 * are measured apart from the load. Argument: the data directory.
 *
 * IPC: sends `{type:'listening', url}`; answers `{type:'mem'}` with its
 * memory after a full collection, and `{type:'stop'}` by closing the server
 * and exiting (which writes the CPU profile, if any).
 */
import { parseSettings } from '../cloud/server/settings';
import { startServer } from '../cloud/server/server';

/** MemoryReport is the server process's memory after a forced full collection. */
export interface MemoryReport {
  type: 'mem';
  rss: number;
  heapUsed: number;
  external: number;
  arrayBuffers: number;
}

const dataDir = process.argv[2];
const settings = parseSettings({ ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir });
const server = await startServer({
  ...settings,
  scryptCost: 2 ** 10,
  // The benchmark signs thousands of accounts up from one address.
  limits: { signUpsPerClient: { limit: 1_000_000, windowMs: 60_000 } },
  // Start and stop lines would interleave with the benchmark's table; failures still show.
  log: { info: () => undefined, error: (line) => process.stderr.write(`server: ${line}\n`) },
});

function collect(): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('the server child needs --expose-gc');
  for (let i = 0; i < 3; i++) gc();
}

process.on('message', (message: { type: string }) => {
  if (message.type === 'mem') {
    collect();
    // Let freed sockets' native buffers go back before reading the figures.
    setTimeout(() => {
      collect();
      const usage = process.memoryUsage();
      const report: MemoryReport = {
        type: 'mem',
        rss: usage.rss,
        heapUsed: usage.heapUsed,
        external: usage.external,
        arrayBuffers: usage.arrayBuffers,
      };
      process.send?.(report);
    }, 200);
  } else if (message.type === 'stop') {
    void server.close().finally(() => {
      process.send?.({ type: 'stopped' });
      process.exit(0);
    });
  }
});

process.on('disconnect', () => process.exit(0));
process.send?.({ type: 'listening', url: server.url });
