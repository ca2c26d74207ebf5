import { useCallback, useRef, useState } from 'react';
import { useOverlays } from './overlays.tsx';
import { useStillShown } from './still_shown.ts';

export interface ActionOptions {
  /** Shows the change on screen ahead of the answer (only when the work runs). */
  show?: () => void;
  /**
   * Undoes what `show` did, when the work fails; also after the screen went, as `show` may
   * have changed what other screens show (a loaded answer they share).
   */
  revert?: () => void;
  /**
   * The message for a failure, when it is not the usual one (that the device is offline, or
   * `errorGeneric`). Null shows none: the screen says it itself. A function tells it from the
   * error (a refused word, the backend's own words); undefined from it means the usual one.
   */
  failure?:
    | string
    | null
    | ((error: unknown) => PromiseLike<string | null | undefined> | string | null | undefined);
  /**
   * Success closes the screen: the action stays busy, so nothing is pressed again while the
   * screen goes.
   */
  keepBusy?: boolean;
}

async function failureText(
  failure: ActionOptions['failure'],
  error: unknown,
): Promise<string | null | undefined> {
  if (typeof failure !== 'function') return failure;
  try {
    return await failure(error);
  } catch {
    return undefined;
  }
}

export interface Action {
  /** True while a press's work runs: its button shows it and takes no second press. */
  readonly busy: boolean;
  /**
   * Runs the work of a press, unless one is still running. Resolves true when it succeeded and
   * the screen is still shown, so what follows (closing, a message) only happens then.
   */
  readonly run: (work: () => PromiseLike<unknown>, options?: ActionOptions) => Promise<boolean>;
}

/**
 * A user's action (save, delete, block, send ...): busy while it runs, one at a time, and on
 * failure the screen's change reverted and the failure said, never success. Nothing is drawn
 * once the screen went.
 */
export function useAction(): Action {
  const overlays = useOverlays();
  const stillShown = useStillShown();
  const running = useRef(false);
  const [busy, setBusy] = useState(false);

  const run = useCallback(
    async (work: () => PromiseLike<unknown>, options: ActionOptions = {}): Promise<boolean> => {
      if (running.current) return false;
      running.current = true;
      setBusy(true);
      let succeeded = false;
      try {
        options.show?.();
        await work();
        succeeded = true;
        return stillShown();
      } catch (error) {
        options.revert?.();
        const failure = await failureText(options.failure, error);
        if (!stillShown()) return false;
        if (failure === undefined) overlays.showError();
        else if (failure !== null) overlays.showMessage(failure);
        return false;
      } finally {
        if (!(succeeded && options.keepBusy === true)) {
          running.current = false;
          if (stillShown()) setBusy(false);
        }
      }
    },
    [overlays, stillShown],
  );

  return { busy, run };
}
