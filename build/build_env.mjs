// What a test runner adds to the environment must not reach a build it starts: Vitest sets
// NODE_ENV=test (and MODE, DEV, PROD, SSR, BASE_URL, VITEST…), and with NODE_ENV other than
// "production" Vite bundles React's and MUI's development builds. Every build that a test, the
// bench or a launcher starts goes through this, so it is the build `npm run build` ships.
const RUNNER = /^(NODE_ENV|TEST|VITEST(_.*)?|MODE|DEV|PROD|SSR|BASE_URL)$/;

/** A copy of `env` without the test runner's variables (and, unless `keepSettings`, without any VEMORA_ setting). */
export function buildEnv(env, { keepSettings = false } = {}) {
  const out = {};
  for (const [k, v] of Object.entries(env)) {
    if (v === undefined || RUNNER.test(k) || (!keepSettings && k.startsWith('VEMORA_'))) continue;
    out[k] = v;
  }
  return out;
}
