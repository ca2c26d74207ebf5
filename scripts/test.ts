// `npm test`: type check and lint with format check (side by side), then every Vitest project
// (unit, backend, browser). SKIP_BROWSER_TESTS=1 leaves the browser tests out; otherwise a
// missing Chromium fails the run.
import { spawn, spawnSync } from 'node:child_process';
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

/** Runs a command with its output held back, then prints it whole; gives its exit status. */
function checked(command: string, args: string[]): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    const output: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => output.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => output.push(chunk));
    child.on('close', (status) => {
      console.log(`\n> ${command} ${args.join(' ')}`);
      process.stdout.write(Buffer.concat(output));
      resolve(status ?? 1);
    });
  });
}

const statuses = await Promise.all([
  checked('npm', ['run', '--silent', 'typecheck']),
  checked('npm', ['run', '--silent', 'lint']),
]);
const failed = statuses.find((status) => status !== 0);
if (failed !== undefined) process.exit(failed);

const projects = ['unit', 'backend', ...(skipBrowser ? [] : ['e2e'])];
const vitest = ['vitest', 'run', ...projects.flatMap((name) => ['--project', name])];
console.log(`\n> npx ${vitest.join(' ')}`);
const { status } = spawnSync('npx', vitest, { stdio: 'inherit' });
// Said again at the end, where a reader of the run looks for the outcome.
if (skipBrowser) console.warn(`\n${SKIPPED}`);
process.exit(status ?? 1);
