import { useCallback, useRef, useState, type SetStateAction } from 'react';

/**
 * The state of fields that a press reads (a form, a composer's text). Ionic reports typing
 * through its own DOM events, and React draws a state set from those in a later task; Chromium
 * runs a tap ahead of such tasks, so a Save pressed right after a keystroke would run the
 * handler of the previous drawing and send the text from before it. `read` gives the value as
 * of the last change, drawn or not: handlers of presses read the fields through it.
 */
export function useFieldState<T>(
  initial: T | (() => T),
): [shown: T, set: (next: SetStateAction<T>) => void, read: () => T] {
  const [shown, setShown] = useState(initial);
  const latest = useRef(shown);
  const set = useCallback((next: SetStateAction<T>): void => {
    latest.current = next instanceof Function ? next(latest.current) : next;
    setShown(latest.current);
  }, []);
  const read = useCallback((): T => latest.current, []);
  return [shown, set, read];
}
