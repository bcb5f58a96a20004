/**
 * The cloud's entry point (`tsx cloud/server/main.ts`): reads the settings
 * from the environment, starts the server and stops it gracefully on SIGINT
 * or SIGTERM. A bad setting or a failed start exits with code 1.
 */
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import { consoleLogger, describeError } from './log';
import { startServer } from './server';
import { parseSettings, SettingsError, type Settings } from './settings';

let settings: Settings;
try {
  settings = parseSettings(process.env);
} catch (error) {
  console.error(error instanceof SettingsError ? error.message : describeError(error));
  process.exit(1);
}

let server: Awaited<ReturnType<typeof startServer>>;
try {
  server = await startServer(settings);
} catch (error) {
  consoleLogger.error(`could not start: ${describeError(error)}`);
  process.exit(1);
}

console.log('\nQuervanto Tests is running. Open it at:');
const addresses = addressesToOpen(settings.HOST, server.port);
for (const address of addresses) console.log(`  ${address}`);
if (settings.PUBLIC_URL && !addresses.includes(settings.PUBLIC_URL)) {
  console.log(`  ${settings.PUBLIC_URL} (public address)`);
}
console.log('');

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) process.exit(1);
    stopping = true;
    consoleLogger.info(`${signal}: stopping`);
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        consoleLogger.error(`stopping failed: ${describeError(error)}`);
        process.exit(1);
      },
    );
  });
}

/** The addresses people can open: this machine, and its LAN addresses when listening on all. */
function addressesToOpen(host: string, port: number): string[] {
  if (host !== '0.0.0.0' && host !== '::') {
    return [`http://${host.includes(':') ? `[${host}]` : host}:${port}`];
  }
  const lan = Object.values(networkInterfaces())
    .flat()
    .filter((a): a is NetworkInterfaceInfo => a?.family === 'IPv4' && !a.internal)
    .map((a) => `http://${a.address}:${port}`);
  return [`http://localhost:${port}`, ...lan];
}
