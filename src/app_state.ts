import { useSyncExternalStore } from 'react';
import type { GateProfile } from './data/account.ts';

type Listener = () => void;

/** A value that tells its listeners when a different value is stored; an equal one notifies nobody. */
export class Observable<T> {
  #value: T;
  readonly #listeners = new Set<Listener>();

  constructor(initial: T) {
    this.#value = initial;
  }

  get value(): T {
    return this.#value;
  }

  set value(next: T) {
    if (Object.is(next, this.#value)) return;
    this.#value = next;
    for (const listener of [...this.#listeners]) listener();
  }

  /** Adds a listener; the returned function removes it. */
  subscribe = (listener: Listener): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };
}

/**
 * The process-wide values several screens read and write. They live until the process ends and
 * are never stored on the device; sign-out does not reset them.
 */
export const AppState = {
  /** The language chosen by the user or their profile; null follows the device. */
  appLocale: new Observable<string | null>(null),
  /** The artist page the artist shell is working on. */
  currentArtistId: new Observable<string | null>(null),
  /** Starts true, so a user who can run a page lands in the artist shell after every start. */
  artistMode: new Observable<boolean>(true),
} as const;

/** The current value of an observable, redrawing the component whenever it changes. */
export function useObservable<T>(observable: Observable<T>): T {
  return useSyncExternalStore(observable.subscribe, () => observable.value);
}

/** The signed-in user's profile as the session gate last loaded it, and the gate's reload. */
export interface SignedInProfile {
  readonly profile: GateProfile;
  readonly reload: () => void;
}

/** For screens opened by address that show the profile (the personal settings). */
export const signedInProfile = new Observable<SignedInProfile | null>(null);
