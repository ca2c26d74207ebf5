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
   * `errorGeneric`). Null shows none: the screen says it itself. A function picks it by the
   * failure (undefined: the usual one), e.g. to pass on the backend's own words.
   */
  failure?: string | null | ((error: unknown) => string | null | undefined);
  /**
   * Success closes the screen: the action stays busy, so nothing is pressed again while the
   * screen goes.
   */
  keepBusy?: boolean;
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
        if (!stillShown()) return false;
        const { failure } = options;
        const message = typeof failure === 'function' ? failure(error) : failure;
        if (message === undefined) overlays.showError();
        else if (message !== null) overlays.showMessage(message);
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
