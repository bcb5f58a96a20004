// npm start: build the app if needed, then run the cloud server that serves it.
import { spawn } from 'node:child_process';
import { ensureAppBuilt } from './app-build.mjs';

ensureAppBuilt();
const server = spawn(process.execPath, ['--import', 'tsx', 'cloud/server/main.ts'], {
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
