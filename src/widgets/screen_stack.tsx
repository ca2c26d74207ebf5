import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';
import {
  createContext,
  createElement,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useState,
  useSyncExternalStore,
  type ComponentType,
  type ReactNode,
  type ReactPortal,
} from 'react';
import { createPortal } from 'react-dom';
import { watchAppLinks } from '../platform/app_links.ts';
import {
  HOME,
  isShellRoute,
  pathOf,
  routeOf,
  SCREENS,
  type CloseScreen,
  type ScreenName,
  type ScreenParams,
  type ScreenResults,
  type ScreenRoute,
  type ShellRoute,
} from '../routes.tsx';

export type { CloseScreen } from '../routes.tsx';

export interface ScreenStack {
  /**
   * Puts the named screen on top, with an address of its own when its route has one, and
   * resolves with its result once it is closed: the value it passed to `close`, or what it set
   * as its result when the user went back (back arrow, Android's back button, browser history).
   */
  open<N extends ScreenName>(
    name: N,
    params: ScreenParams[N],
  ): Promise<ScreenResults[N] | undefined>;
  /** What the shell at the bottom shows (a home tab, an artist-mode section). */
  readonly shell: () => ShellRoute;
  readonly subscribeShell: (listener: () => void) => () => void;
  /** The shell shows something else: its address changes in place, adding no history entry. */
  setShell(route: ShellRoute): void;
  /** Closes every opened screen (no results), back to the shell. */
  closeAll(): void;
  /** Closes every opened screen and shows the home tab. */
  goHome(): void;
  /**
   * For a shell being shown: the first time for this signed-in user it opens what the address
   * the app was started at asks for, and is true; later calls do nothing and are false.
   */
  restore(): boolean;
  /** The shell swaps to the other mode for the address it was opened at: that one starts there. */
  handOver(): void;
}

/** The app's own history entries: the shell's route and the screens on top, bottom first. */
interface SavedScreen {
  key: string;
  route: ScreenRoute;
  url: string;
}
interface SavedState {
  app: 'sonavel';
  shell: ShellRoute;
  screens: SavedScreen[];
}

function isSavedState(value: unknown): value is SavedState {
  if (typeof value !== 'object' || value === null) return false;
  const state = value as Partial<SavedState>;
  return (
    state.app === 'sonavel' &&
    typeof state.shell === 'object' &&
    Array.isArray(state.screens) &&
    state.screens.every((screen) => screen.route.name in SCREENS)
  );
}

interface Entry extends SavedScreen {
  result: unknown;
  /** Closed by the screen itself (saved, published): nothing more to ask. */
  closed: boolean;
  /**
   * Asked before the user leaves by going back: null when there is nothing to lose, else the
   * question, which resolves true when they may leave.
   */
  guard: LeaveGuard | null;
  resolve: (result: unknown) => void;
}

// Each screen's component takes its own route's parameters and result; the stack hands them
// over as the history entry holds them.
export type LeaveGuard = () => Promise<boolean> | null;

type AnyScreen = ComponentType<{ params: unknown; close: CloseScreen<unknown> }>;

const ScreenStackContext = createContext<ScreenStack | null>(null);
const ScreenEntryContext = createContext<{ entry: Entry; stack: AddressStack } | null>(null);
const RootContext = createContext<ReactNode>(null);

let keys = 0;
function newKey(): string {
  keys += 1;
  return `${Date.now().toString(36)}.${keys}`;
}

/**
 * Ionic's nav stack in step with the browser's history: every screen opened adds a history
 * entry holding the whole stack, so the browser's back and forward buttons, Android's back
 * button, a reload and the screen's own close all end in one place, the history entry now
 * current, which the open screens are brought in line with.
 */
class AddressStack implements ScreenStack {
  private entries: Entry[] = [];
  private shellRoute: ShellRoute = HOME;
  private restored = false;
  private handingOver = false;
  private generation: number | null = null;
  /** Where the shell goes once the screens are closed (the way home). */
  private pendingShell: ShellRoute | null = null;
  private readonly listeners = new Set<() => void>();

  private nav: HTMLIonNavElement | null = null;

  readonly attachNav = (nav: HTMLIonNavElement): void => {
    this.nav = nav;
  };

  // ---- history ----

  private saved(): SavedState {
    return {
      app: 'sonavel',
      shell: this.shellRoute,
      screens: this.entries.map(({ key, route, url }) => ({ key, route, url })),
    };
  }

  private url(): string {
    return this.entries.at(-1)?.url ?? pathOf(this.shellRoute) ?? '/';
  }

  private write(mode: 'push' | 'replace'): void {
    if (mode === 'push') globalThis.history.pushState(this.saved(), '', this.url());
    else globalThis.history.replaceState(this.saved(), '', this.url());
  }

  // ---- the nav ----

  private mount(entry: Entry, Screen: AnyScreen): void {
    void this.nav?.push(() => (
      <ScreenEntryContext value={{ entry, stack: this }}>
        <ScreenHost entry={entry} screen={Screen} />
      </ScreenEntryContext>
    ));
  }

  private add(saved: SavedScreen, resolve: (result: unknown) => void): Entry {
    const entry: Entry = { ...saved, result: undefined, closed: false, guard: null, resolve };
    this.entries.push(entry);
    return entry;
  }

  private async push(route: ScreenRoute, url: string): Promise<unknown> {
    const Screen = (await SCREENS[route.name]()) as AnyScreen;
    return new Promise((resolve) => {
      const entry = this.add({ key: newKey(), route, url }, resolve);
      this.write('push');
      this.mount(entry, Screen);
    });
  }

  open<N extends ScreenName>(
    name: N,
    params: ScreenParams[N],
  ): Promise<ScreenResults[N] | undefined> {
    const route = { name, params } as ScreenRoute;
    return this.push(route, pathOf(route) ?? this.url()) as Promise<ScreenResults[N] | undefined>;
  }

  close(entry: Entry, result: unknown): void {
    // Only the first close counts, and only while this screen is the top one.
    if (entry.closed || this.entries.at(-1) !== entry) return;
    entry.closed = true;
    if (result !== undefined) entry.result = result;
    globalThis.history.back();
  }

  setGuard(entry: Entry, guard: LeaveGuard | null): void {
    entry.guard = guard;
  }

  setResult(entry: Entry, result: unknown): void {
    entry.result = result;
  }

  /** A screen's address changed in place (a tab of the artist page). */
  retarget(entry: Entry, route: ScreenRoute): void {
    entry.route = route;
    entry.url = pathOf(route) ?? entry.url;
    if (this.entries.at(-1) === entry) this.write('replace');
  }

  /** Brings the open screens and the shell in line with a history entry. */
  private reconcile(target: SavedState): void {
    let same = 0;
    while (
      same < this.entries.length &&
      same < target.screens.length &&
      this.entries[same]?.key === target.screens[same]?.key
    ) {
      same += 1;
    }
    const closing = this.entries.slice(same);
    for (const entry of closing) {
      const asking = entry.closed ? null : (entry.guard?.() ?? null);
      if (asking === null) continue;
      // The address has moved on already: it comes back while the screen asks.
      this.write('push');
      void asking.then((leave) => {
        if (!leave) return;
        entry.closed = true;
        globalThis.history.back();
      });
      return;
    }
    this.entries = this.entries.slice(0, same);
    if (closing.length > 0) {
      const { nav } = this;
      const removal = same === 0 ? nav?.popToRoot() : nav?.removeIndex(same + 1, closing.length);
      void Promise.resolve(removal).then(() => {
        for (const entry of closing.reverse()) entry.resolve(entry.result);
      });
    }
    if (JSON.stringify(target.shell) !== JSON.stringify(this.shellRoute)) {
      this.shellRoute = target.shell;
      this.notify();
    }
    void this.reopen(target.screens.slice(same));
    if (this.pendingShell && this.entries.length === 0) {
      const shell = this.pendingShell;
      this.pendingShell = null;
      this.setShell(shell);
    }
  }

  /** Screens of a history entry come back (forward, reload): nobody waits for their results. */
  private async reopen(screens: readonly SavedScreen[]): Promise<void> {
    const added = screens.map((saved) => this.add(saved, () => undefined));
    const loaded = await Promise.all(added.map((entry) => SCREENS[entry.route.name]()));
    for (const [index, entry] of added.entries()) {
      const Screen = loaded[index] as AnyScreen | undefined;
      if (Screen && this.entries.includes(entry)) this.mount(entry, Screen);
    }
  }

  readonly onPop = (event: PopStateEvent): void => {
    const target = isSavedState(event.state)
      ? event.state
      : { app: 'sonavel' as const, shell: this.shellRoute, screens: [] };
    this.reconcile(target);
  };

  readonly onBackButton = (): void => {
    if (this.entries.length > 0) globalThis.history.back();
    else void App.minimizeApp();
  };

  // ---- the shell ----

  shell = (): ShellRoute => this.shellRoute;

  subscribeShell = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  setShell(route: ShellRoute): void {
    if (JSON.stringify(route) === JSON.stringify(this.shellRoute)) return;
    this.shellRoute = route;
    this.write('replace');
    this.notify();
  }

  closeAll(): void {
    if (this.entries.length > 0) globalThis.history.go(-this.entries.length);
  }

  goHome(): void {
    this.openPath('/');
  }

  /** Shows what an address names over what is open now (a link the phone app was opened with). */
  readonly openPath = (path: string): void => {
    const route = routeOf(path);
    if (route === null) void this.push({ name: 'notAvailable', params: {} }, path);
    else if (!isShellRoute(route)) void this.open(route.name, route.params);
    else if (this.entries.length === 0) this.setShell(route);
    else {
      this.pendingShell = route;
      this.closeAll();
    }
  };

  /**
   * The gate builds the shell anew (its profile was loaded again): the new shell starts on its
   * first tab. Quietly, as the shell reads its route while it is first drawn.
   */
  startAfresh(generation: number): void {
    if (this.generation !== null && this.generation !== generation) {
      this.shellRoute = HOME;
      if (this.restored) this.write('replace');
    }
    this.generation = generation;
  }

  handOver(): void {
    this.handingOver = true;
  }

  restore(): boolean {
    if (this.handingOver) {
      this.handingOver = false;
      return true;
    }
    if (this.restored) return false;
    this.restored = true;
    const state: unknown = globalThis.history.state;
    if (isSavedState(state)) {
      // A reload: the history under this entry is the app's own.
      this.reconcile(state);
      return true;
    }
    const wanted = globalThis.location.pathname;
    const route = routeOf(wanted);
    if (route && isShellRoute(route)) {
      this.shellRoute = route;
      this.write('replace');
      this.notify();
      return true;
    }
    // A link to a screen: home goes under it, so going back leads there.
    this.write('replace');
    if (route) void this.push(route, wanted);
    else void this.push({ name: 'notAvailable', params: {} }, wanted);
    return true;
  }
}

function ScreenHost({ entry, screen: Screen }: { entry: Entry; screen: AnyScreen }): ReactNode {
  const context = useContext(ScreenEntryContext);
  const close = useCallback<CloseScreen<unknown>>(
    (result) => context?.stack.close(entry, result),
    [context, entry],
  );
  return <Screen params={entry.route.params} close={close} />;
}

function RootSlot(): ReactNode {
  return useContext(RootContext);
}

const navRoot = (): ReactNode => <RootSlot />;

defineNav();

let viewsDrawn = 0;

/**
 * Ionic's nav element, with the screens it shows drawn by React inside it (so they see the
 * app's contexts). The toolkit's own React wrapper of it would put the nav's code in the first
 * download, which only the signed-in screens need.
 */
function Nav({ onNav }: { onNav: (nav: HTMLIonNavElement) => void }): ReactNode {
  const [views, setViews] = useState<readonly ReactPortal[]>([]);
  const attach = useCallback(
    (shown: HTMLIonNavElement | null) => {
      // Set up once: a second root would draw the shell anew.
      if (!shown || shown.root === navRoot) return;
      const portals = new WeakMap<Element, ReactPortal>();
      shown.delegate = {
        attachViewToDom: (
          container: Element,
          component: unknown,
          props?: unknown,
          classes?: string[],
        ) => {
          const host = document.createElement('div');
          if (classes) host.classList.add(...classes);
          container.appendChild(host);
          viewsDrawn += 1;
          const view = createPortal(
            (component as (props: unknown) => ReactNode)(props),
            host,
            `view-${viewsDrawn}`,
          );
          portals.set(host, view);
          setViews((old) => [...old, view]);
          return Promise.resolve(host);
        },
        removeViewFromDom: (_container: Element, host: Element) => {
          const view = portals.get(host);
          if (view) setViews((old) => old.filter((other) => other !== view));
          host.remove();
          return Promise.resolve();
        },
      };
      shown.swipeGesture = false;
      shown.root = navRoot;
      onNav(shown);
    },
    [onNav],
  );
  return createElement('ion-nav', { ref: attach }, views);
}

/** The screen stack the calling screen lives in. */
export function useScreenStack(): ScreenStack {
  const stack = useContext(ScreenStackContext);
  if (!stack) throw new Error('useScreenStack() is used outside ScreenStackProvider');
  return stack;
}

/** What the shell at the bottom of the stack shows; redraws when it changes. */
export function useShellRoute(): ShellRoute {
  const stack = useScreenStack();
  return useSyncExternalStore(stack.subscribeShell, stack.shell);
}

/**
 * Asks before the calling screen is left by going back (its back arrow aside, which the screen
 * handles itself): `guard` gives null when there is nothing to lose at that moment, else the
 * question, which resolves true when the user may leave.
 */
export function useLeaveGuard(guard: LeaveGuard | null): void {
  const context = useContext(ScreenEntryContext);
  // Set as the change is drawn, so a back press right after typing already finds it.
  useLayoutEffect(() => {
    if (!context) return;
    context.stack.setGuard(context.entry, guard);
    return () => context.stack.setGuard(context.entry, null);
  }, [context, guard]);
}

/**
 * For a screen whose address follows what it shows (the artist page's tabs): gives the route
 * to put in place of its own. Does nothing outside a stacked screen (the artist shell's page).
 */
export function useRetarget(): (route: ScreenRoute) => void {
  const context = useContext(ScreenEntryContext);
  return useCallback(
    (route: ScreenRoute) => {
      context?.stack.retarget(context.entry, route);
    },
    [context],
  );
}

/** Sets what the calling screen hands back when the user goes back rather than it closing. */
export function useScreenResult(): (result: unknown) => void {
  const context = useContext(ScreenEntryContext);
  return useCallback(
    (result: unknown) => {
      context?.stack.setResult(context.entry, result);
    },
    [context],
  );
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
 * The signed-in user's screens: `root` at the bottom (the gate's choice of shell) and the
 * screens opened over it, in step with the browser's history and Android's back button.
 */
export function ScreenStackProvider({
  root,
  generation,
}: {
  root: ReactNode;
  /** Changes whenever the gate builds the shell anew. */
  generation: number;
}): ReactNode {
  const [stack] = useState(() => new AddressStack());
  stack.startAfresh(generation);

  useEffect(() => {
    globalThis.addEventListener('popstate', stack.onPop);
    const backButton = Capacitor.isNativePlatform()
      ? App.addListener('backButton', stack.onBackButton)
      : null;
    const stopLinks = watchAppLinks(stack.openPath);
    return () => {
      stopLinks();
      globalThis.removeEventListener('popstate', stack.onPop);
      void backButton?.then((handle) => handle.remove());
    };
  }, [stack]);

  return (
    <ScreenStackContext value={stack}>
      <RootContext value={root}>
        <Nav onNav={stack.attachNav} />
      </RootContext>
    </ScreenStackContext>
  );
}
