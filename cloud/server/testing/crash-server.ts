/**
 * Test-only: serves the documents socket on a random port over the database
 * in the directory given as the first argument, and prints `{"port":N}` on
 * standard output once listening. The crash test kills it with SIGKILL.
 */
import { startTestServer } from './harness';

const dir = process.argv[2];
if (!dir) {
  console.error('usage: crash-server.ts <data directory>');
  process.exit(2);
}
const server = await startTestServer({ dir });
process.stdout.write(`${JSON.stringify({ port: server.port })}\n`);
process.on('SIGTERM', () => {
  void server.close().then(() => process.exit(0));
});
