import { inject } from 'vitest';

/** Where one app stack answers: the app served by Vite, and the backend it talks to. */
export interface AppStack {
  appUrl: string;
  backendUrl: string;
  publishableKey: string;
}

/** What a stack's process tells the global setup once it has started (or failed to). */
export type StackMessage = { ready: AppStack } | { failed: string };

declare module 'vitest' {
  export interface ProvidedContext {
    /** One stack per browser-test worker, in the order of the workers' numbers. */
    stacks: AppStack[];
    /** A stack whose sign-ups wait for the e-mailed confirmation link, shared by all workers. */
    confirmingStack: AppStack;
    chromiumPath: string;
  }
}

/**
 * The stack of the worker running this test file. Each worker has its own backend and app
 * server, so files running side by side never see each other's data; the files of one worker
 * run one after the other, as they all did before.
 */
export function appStack(): AppStack {
  const worker = Number(process.env.VITEST_POOL_ID ?? '1');
  const stack = inject('stacks')[worker - 1];
  if (!stack) throw new Error(`No app stack for browser-test worker ${worker}`);
  return stack;
}

/** The stack whose sign-ups wait for the confirmation link. */
export function confirmingStack(): AppStack {
  return inject('confirmingStack');
}
