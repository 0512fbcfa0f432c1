// Installs the npm packages on a fresh clone (or after package-lock.json changed), so that
// `npm start` and `npm test` work as the first command a newcomer types.
import { existsSync, statSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { ENGINES, inRange } from './node-lts.mjs';

const stamp = 'node_modules/.package-lock.json';
const stale = !existsSync(stamp) || statSync('package-lock.json').mtimeMs > statSync(stamp).mtimeMs + 1000;
if (stale) {
  if (!inRange(process.versions.node, ENGINES)) {
    // npm's EBADENGINE warnings below say the same of the project and of the tools that need a newer Node.
    console.log(`vemora: this Node (${process.version}) is not one the project supports (${ENGINES});`);
    console.log('vemora: everything still installs and runs on it, but install a current Node LTS to be rid of the EBADENGINE warnings below (docs/versions.md)');
  }
  console.log('vemora: installing npm packages (npm ci)…');
  execFileSync('npm', ['ci', '--no-audit', '--no-fund'], { stdio: 'inherit' });
}
