import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { findChromium, INSTALL_HINT } from '../../scripts/chromium.ts';
import type { StackOptions } from './app_stack.ts';
import type { AppStack, StackMessage } from './stack.ts';

const STACK_PROCESS = join(import.meta.dirname, 'stack_process.ts');
const CACHE_ROOT = join(import.meta.dirname, '../../node_modules/.vite');
const STOP_WAIT_MS = 10_000;

interface RunningStack {
  stack: AppStack;
  stop: () => Promise<void>;
}

/** Starts a stack in a process of its own; settles once it answers, or fails as it did. */
function launch(options: StackOptions): Promise<RunningStack> {
  const child: ChildProcess = fork(STACK_PROCESS, [JSON.stringify(options)], {
    execArgv: ['--import', 'tsx'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async (): Promise<void> => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.send('stop');
    const timer = setTimeout(() => child.kill('SIGKILL'), STOP_WAIT_MS);
    await exited;
    clearTimeout(timer);
  };
  return new Promise((resolve, reject) => {
    child.once('message', (message: StackMessage) => {
      if ('ready' in message) resolve({ stack: message.ready, stop });
      else reject(new Error(`An app stack did not start:\n${message.failed}`));
    });
    child.once('exit', (code) => reject(new Error(`An app stack's process ended (${code})`)));
  });
}

/**
 * The browser run's stacks: one per worker, each with its own backend, database and Vite
 * server (and Vite cache), so that test files run side by side; and one, shared, whose
 * sign-ups wait for the e-mailed confirmation link.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const chromiumPath = findChromium();
  if (!chromiumPath) throw new Error(INSTALL_HINT);
  const workers = Math.max(1, project.config.maxWorkers);
  const started = await Promise.allSettled([
    ...Array.from({ length: workers }, (_, index) =>
      launch({ emailConfirmations: false, cacheDir: join(CACHE_ROOT, `e2e-${index + 1}`) }),
    ),
    launch({ emailConfirmations: true, cacheDir: join(CACHE_ROOT, 'e2e-confirming') }),
  ]);
  const running = started.flatMap((result) =>
    result.status === 'fulfilled' ? [result.value] : [],
  );
  const stopAll = async (): Promise<void> => {
    await Promise.all(running.map((stack) => stack.stop()));
  };
  const failure = started.find(
    (result): result is PromiseRejectedResult => result.status === 'rejected',
  );
  if (failure) {
    await stopAll();
    throw failure.reason instanceof Error ? failure.reason : new Error(String(failure.reason));
  }
  const stacks = running.map((stack) => stack.stack);
  const confirming = stacks.pop();
  if (!confirming) throw new Error('No app stack started');
  project.provide('stacks', stacks);
  project.provide('confirmingStack', confirming);
  project.provide('chromiumPath', chromiumPath);
  return stopAll;
}
