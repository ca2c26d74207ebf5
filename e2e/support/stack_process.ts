// A process serving one app stack to the browser tests. Started by the global setup with the
// stack's options as its one argument; it says over its IPC channel where the stack answers
// (or why it could not start), and stops the stack when told to or when the setup goes away.
import { startStack, type StackOptions } from './app_stack.ts';
import type { StackMessage } from './stack.ts';

const send = (message: StackMessage): void => {
  process.send?.(message);
};

try {
  const options = JSON.parse(process.argv[2] ?? '') as StackOptions;
  const stack = await startStack(options);
  let stopping: Promise<void> | undefined;
  const stop = (): void => {
    stopping ??= stack.stop().finally(() => process.exit(0));
  };
  process.on('message', stop);
  process.on('disconnect', stop);
  process.on('SIGTERM', stop);
  const { appUrl, backendUrl, publishableKey } = stack;
  send({ ready: { appUrl, backendUrl, publishableKey } });
} catch (error) {
  send({ failed: error instanceof Error ? (error.stack ?? error.message) : String(error) });
  process.exit(1);
}
