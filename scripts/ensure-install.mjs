// Installs the npm packages on a fresh clone (or after package-lock.json changed), so that
// `npm start` and `npm test` work as the first command a newcomer types.
import { existsSync, statSync } from 'node:fs';
import { execFileSync } from 'node:child_process';

const stamp = 'node_modules/.package-lock.json';
const stale = !existsSync(stamp) || statSync('package-lock.json').mtimeMs > statSync(stamp).mtimeMs + 1000;
if (stale) {
  console.log('vemora: installing npm packages (npm ci)…');
  execFileSync('npm', ['ci', '--no-audit', '--no-fund'], { stdio: 'inherit' });
}
