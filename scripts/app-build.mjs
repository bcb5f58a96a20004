// Builds the app when its output is missing or older than any of its sources.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const SOURCES = [
  'src',
  'assets',
  'cloud/client',
  'cloud/protocol.ts',
  'angular.json',
  'tsconfig.json',
  'tsconfig.app.json',
  'ngsw-config.json',
  'package-lock.json',
];
const OUTPUT = 'dist/app/browser/index.html';

function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

/** ensureAppBuilt runs `ng build` unless the built app is newer than every source. */
export function ensureAppBuilt() {
  const built = existsSync(OUTPUT) ? statSync(OUTPUT).mtimeMs : 0;
  const sources = Math.max(...SOURCES.map(newestMtime));
  if (built > sources) return;
  console.log(built ? 'Las fuentes han cambiado: compilando la app…' : 'Compilando la app…');
  const result = spawnSync(process.execPath, ['node_modules/@angular/cli/bin/ng.js', 'build'], {
    stdio: 'inherit',
  });
  if (result.status !== 0) {
    console.error('La compilación de la app ha fallado.');
    process.exit(result.status ?? 1);
  }
}
