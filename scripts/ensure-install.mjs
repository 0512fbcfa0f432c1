// Installs the npm packages on a fresh clone (or after package-lock.json changed), so that
// `npm start` and `npm test` work as the first command a newcomer types.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { execFileSync } from 'node:child_process';

/** Whether `version` (x.y.z) is in an engines range made of `^x.y.z` and `>=x.y.z` parts joined by `||`. */
function inRange(version, range) {
  const num = (v) => v.split('.').map(Number);
  const atLeast = (a, b) => a[0] - b[0] || a[1] - b[1] || a[2] - b[2];
  const v = num(version);
  return range.split('||').some((part) => {
    const m = /^\s*(\^|>=)\s*(\d+)(?:\.(\d+))?(?:\.(\d+))?\s*$/.exec(part);
    if (!m) return false;
    const low = [Number(m[2]), Number(m[3] ?? 0), Number(m[4] ?? 0)];
    return atLeast(v, low) >= 0 && (m[1] === '>=' || v[0] === low[0]);
  });
}

const stamp = 'node_modules/.package-lock.json';
const stale = !existsSync(stamp) || statSync('package-lock.json').mtimeMs > statSync(stamp).mtimeMs + 1000;
if (stale) {
  const wanted = JSON.parse(readFileSync('package.json', 'utf8')).engines.node;
  if (!inRange(process.versions.node, wanted)) {
    // npm's EBADENGINE warnings below say the same of the project and of the tools that need a newer Node.
    console.log(`vemora: this Node (${process.version}) is not one the project supports (${wanted});`);
    console.log('vemora: everything still installs and runs on it, but install a current Node LTS to be rid of the EBADENGINE warnings below (docs/versions.md)');
  }
  console.log('vemora: installing npm packages (npm ci)…');
  execFileSync('npm', ['ci', '--no-audit', '--no-fund'], { stdio: 'inherit' });
}
