import {
  createElement,
  lazy,
  type ComponentType,
  type LazyExoticComponent,
  type ReactNode,
} from 'react';

/**
 * A component whose code comes in a chunk of its own, and which can be fetched before it is
 * drawn. Once its code is in it draws at once; drawn before, it suspends until the code is in.
 */
export interface Preloadable<P extends object> {
  (props: P): ReactNode;
  /**
   * Fetches the code, unless it is in or on its way; after a failed attempt, tries again.
   * Resolves once the code is in, rejects when this attempt failed.
   */
  preload(): Promise<void>;
  /** Whether the code is in, so that drawing it suspends nothing. */
  isLoaded(): boolean;
}

interface Attempt<P extends object> {
  readonly code: Promise<ComponentType<P>>;
  readonly Lazy: LazyExoticComponent<ComponentType<P>>;
  failed: boolean;
}

/**
 * `React.lazy` suspends whenever it is first drawn, even with its code long in, and each time a
 * fallback shows React holds back what replaces it for a while. A component made by this is
 * drawn as itself once `load` has given it: a screen whose code was fetched beforehand appears
 * without a fallback in between.
 */
export function preloadable<P extends object>(
  load: () => Promise<ComponentType<P>>,
): Preloadable<P> {
  let loaded: ComponentType<P> | null = null;
  let current: Attempt<P> | null = null;

  const begin = (): Attempt<P> => {
    const code = load().then((component) => {
      loaded = component;
      return component;
    });
    const attempt: Attempt<P> = {
      code,
      Lazy: lazy(() => code.then((component) => ({ default: component }))),
      failed: false,
    };
    // A failure stays with its attempt: drawing it again reaches the error boundary rather
    // than fetching anew in a loop. The next preload tries again.
    code.catch(() => {
      attempt.failed = true;
    });
    current = attempt;
    return attempt;
  };

  function Preloaded(props: P): ReactNode {
    // Drawn by `lazy` only until the code is in: a view that suspended is not kept, so the one
    // drawn once the code came is the component itself, and stays so.
    return createElement(loaded ?? (current ?? begin()).Lazy, props);
  }

  return Object.assign(Preloaded, {
    preload: async (): Promise<void> => {
      if (loaded) return;
      await (current === null || current.failed ? begin() : current).code;
    },
    isLoaded: (): boolean => loaded !== null,
  });
}
