import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { IonNav } from '@ionic/react';
import { createContext, useContext, useEffect, useMemo, useRef, type ReactNode } from 'react';

/** Closes the screen it was given to, with an optional result for the screen that opened it. */
export type CloseScreen<R> = (result?: R) => void;

export interface ScreenStack {
  /**
   * Puts a screen on top and resolves with its result once it is closed: the value it passed to
   * `close`, or undefined when the user went back (back button, gesture, browser history).
   */
  open<R = never>(render: (close: CloseScreen<R>) => ReactNode): Promise<R | undefined>;
  /** Closes every opened screen (no results), back to the root. */
  closeAll(): void;
}

interface OpenScreen {
  result: unknown;
  resolve: (result: unknown) => void;
}

const ScreenStackContext = createContext<ScreenStack | null>(null);

/** The screen stack the calling screen lives in. */
export function useScreenStack(): ScreenStack {
  const stack = useContext(ScreenStackContext);
  if (!stack) throw new Error('useScreenStack() is used outside ScreenStackProvider');
  return stack;
}

/**
 * Hands `stack` to views drawn outside the stack's tree, such as the content of a sheet, which
 * Ionic renders beside the app's screens.
 */
export function ScreenStackScope({
  stack,
  children,
}: {
  stack: ScreenStack;
  children: ReactNode;
}): ReactNode {
  return <ScreenStackContext value={stack}>{children}</ScreenStackContext>;
}

/**
 * Ionic's nav stack with results, kept in step with the platform's "back": every opened screen
 * adds a browser history entry, so the browser's back button, Android's back button and the
 * screen's own close all end in one place, the history's pop, which closes the top screen.
 */
export function ScreenStackProvider({ root }: { root: () => ReactNode }): ReactNode {
  const nav = useRef<HTMLIonNavElement>(null);
  const open = useRef<OpenScreen[]>([]);

  useEffect(() => {
    // The history entry now current says how many screens stay open; one pop may close several.
    const onPop = (event: PopStateEvent): void => {
      const state = event.state as { screens?: unknown } | null;
      const depth = typeof state?.screens === 'number' ? state.screens : 0;
      const closing = open.current.splice(depth);
      if (closing.length === 0) return;
      const navigation =
        depth === 0
          ? nav.current?.popToRoot()
          : nav.current?.removeIndex(depth + 1, closing.length);
      void Promise.resolve(navigation).then(() => {
        for (const screen of closing.reverse()) screen.resolve(screen.result);
      });
    };
    globalThis.addEventListener('popstate', onPop);
    const backButton = Capacitor.isNativePlatform()
      ? App.addListener('backButton', () => {
          if (open.current.length > 0) globalThis.history.back();
          else void App.minimizeApp();
        })
      : null;
    return () => {
      globalThis.removeEventListener('popstate', onPop);
      void backButton?.then((handle) => handle.remove());
    };
  }, []);

  const stack = useMemo<ScreenStack>(() => {
    const value: ScreenStack = {
      open<R>(render: (close: CloseScreen<R>) => ReactNode): Promise<R | undefined> {
        return new Promise<R | undefined>((resolve) => {
          const entry: OpenScreen = {
            result: undefined,
            resolve: resolve as (result: unknown) => void,
          };
          let closed = false;
          const close: CloseScreen<R> = (result) => {
            // Only the first close counts, and only while this screen is the top one.
            if (closed || open.current.at(-1) !== entry) return;
            closed = true;
            entry.result = result;
            globalThis.history.back();
          };
          open.current.push(entry);
          globalThis.history.pushState({ screens: open.current.length }, '');
          void nav.current?.push(() => (
            <ScreenStackContext value={value}>{render(close)}</ScreenStackContext>
          ));
        });
      },
      closeAll(): void {
        if (open.current.length > 0) globalThis.history.go(-open.current.length);
      },
    };
    return value;
  }, []);

  return (
    <ScreenStackContext value={stack}>
      <IonNav ref={nav} root={root} swipeGesture={false} />
    </ScreenStackContext>
  );
}
