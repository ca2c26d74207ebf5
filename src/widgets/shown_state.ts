import { useCallback, useState } from 'react';
import { useStillShown } from './still_shown.ts';

/**
 * State for what a load brings: its setter does nothing once the screen is gone, so it can be
 * handed straight to a promise's `then`.
 */
export function useShownState<T>(initial: T): [T, (value: T) => void] {
  const stillShown = useStillShown();
  const [value, setValue] = useState(initial);
  const setIfShown = useCallback(
    (next: T): void => {
      if (stillShown()) setValue(next);
    },
    [stillShown],
  );
  return [value, setIfShown];
}
