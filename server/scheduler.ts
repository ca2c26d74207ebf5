import type { Queryable } from './db/types.ts';
import { errorSummary } from './rest/errors.ts';

const EVERY_MINUTE_MS = 60_000;
const UNDEFINED_FUNCTION = '42883';

function sqlState(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * Publishes the notifications of posts whose time has come, once at start (posts may have
 * come due while the server was down) and then every minute. A database without the function
 * (an older schema) is left alone; other failures are logged once per kind, never thrown.
 * Runs never overlap. The returned function stops the timer and waits for a run in progress.
 */
export function startScheduler(db: Queryable, intervalMs = EVERY_MINUTE_MS): () => Promise<void> {
  const logged = new Set<string>();
  let running: Promise<void> = Promise.resolve();
  let busy = false;

  const tick = (): void => {
    if (busy) return;
    busy = true;
    running = db
      .query('select public.publish_due_post_notifications()')
      .then(
        () => undefined,
        (error: unknown) => {
          const state = sqlState(error) ?? 'unknown';
          if (state === UNDEFINED_FUNCTION || logged.has(state)) return;
          logged.add(state);
          console.error('Publishing due notifications failed:', errorSummary(error));
        },
      )
      .finally(() => {
        busy = false;
      });
  };

  tick();
  const timer = setInterval(tick, intervalMs);
  return async () => {
    clearInterval(timer);
    await running;
  };
}
