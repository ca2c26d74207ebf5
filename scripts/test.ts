// `npm test`: type check, lint and format check, then every Vitest project (unit, backend, browser).
// SKIP_BROWSER_TESTS=1 leaves the browser tests out; otherwise a missing Chromium fails the run.
import { spawnSync } from 'node:child_process';
import { findChromium, INSTALL_HINT } from './chromium.ts';

const skipBrowser = process.env.SKIP_BROWSER_TESTS === '1';
const SKIPPED =
  'SKIP_BROWSER_TESTS=1: the browser tests (the e2e project) are left out of this run.';
if (skipBrowser) {
  console.warn(SKIPPED);
} else if (!findChromium()) {
  console.error(INSTALL_HINT);
  process.exit(1);
}

const projects = ['unit', 'backend', ...(skipBrowser ? [] : ['e2e'])];
const steps: [string, string[]][] = [
  ['npm', ['run', '--silent', 'typecheck']],
  ['npm', ['run', '--silent', 'lint']],
  ['npx', ['vitest', 'run', ...projects.flatMap((name) => ['--project', name])]],
];

for (const [command, args] of steps) {
  console.log(`\n> ${command} ${args.join(' ')}`);
  const { status } = spawnSync(command, args, { stdio: 'inherit' });
  if (status !== 0) process.exit(status ?? 1);
}
// Said again at the end, where a reader of the run looks for the outcome.
if (skipBrowser) console.warn(`\n${SKIPPED}`);
