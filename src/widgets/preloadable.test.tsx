import { act, Component, Suspense, useEffect, useState, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openScreen, pending, settle, type TestScreen } from '../test_support/screen.tsx';
import { preloadable } from './preloadable.tsx';

/** How often each view was mounted, the fallback and the error view among them. */
const mounts = { greeting: 0, fallback: 0, failure: 0 };

function Greeting({ name }: { name: string }): ReactNode {
  const [clicks, setClicks] = useState(0);
  useEffect(() => {
    mounts.greeting += 1;
  }, []);
  return (
    <button onClick={() => setClicks((n) => n + 1)}>
      Hello {name} {clicks}
    </button>
  );
}

function Fallback(): ReactNode {
  useEffect(() => {
    mounts.fallback += 1;
  }, []);
  return <p>Waiting</p>;
}

class Boundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidMount(): void {
    if (this.state.failed) mounts.failure += 1;
  }

  override componentDidUpdate(): void {
    if (this.state.failed) mounts.failure += 1;
  }

  override render(): ReactNode {
    return this.state.failed ? <p>Failed</p> : this.props.children;
  }
}

/** A chunk whose arrival (or failure) each test decides; `load` counts the fetches. */
function chunk() {
  const fetches: ReturnType<typeof pending<typeof Greeting>>[] = [];
  const load = vi.fn(() => {
    const fetch = pending<typeof Greeting>();
    fetches.push(fetch);
    return fetch.promise;
  });
  const fetch = (index: number) => {
    const found = fetches[index];
    if (!found) throw new Error(`no fetch ${index}; ${fetches.length} were made`);
    return found;
  };
  return { Preloaded: preloadable(load), load, fetch };
}

/** The view under an error boundary and a fallback; another `attempt` is a fresh boundary. */
function frame(view: ReactNode, attempt = 'first'): ReactNode {
  return (
    <Boundary key={attempt}>
      <Suspense fallback={<Fallback />}>{view}</Suspense>
    </Boundary>
  );
}

let screen: TestScreen | null = null;

afterEach(async () => {
  await screen?.close();
  screen = null;
  vi.restoreAllMocks();
  Object.assign(mounts, { greeting: 0, fallback: 0, failure: 0 });
});

const text = (): string => screen?.host.textContent ?? '';

describe('preloadable', () => {
  it('draws at once, with no fallback, once its code was fetched', async () => {
    const { Preloaded, load, fetch } = chunk();
    const preloaded = Preloaded.preload();
    void Preloaded.preload();
    expect(load).toHaveBeenCalledTimes(1);
    expect(Preloaded.isLoaded()).toBe(false);
    await fetch(0).answer(Greeting);
    await preloaded;
    expect(Preloaded.isLoaded()).toBe(true);

    screen = await openScreen(frame(<Preloaded name="Dana" />));
    expect(text()).toBe('Hello Dana 0');
    expect(mounts.fallback).toBe(0);
    await Preloaded.preload();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('drawn before its code is in, suspends and then shows, keeping its state after', async () => {
    const { Preloaded, load, fetch } = chunk();
    screen = await openScreen(frame(<Preloaded name="Dana" />));
    expect(text()).toBe('Waiting');
    // Asking for it while it is on its way fetches nothing more.
    void Preloaded.preload();
    expect(load).toHaveBeenCalledTimes(1);

    await fetch(0).answer(Greeting);
    expect(text()).toBe('Hello Dana 0');
    await act(async () => {
      screen?.host.querySelector('button')?.click();
      await Promise.resolve();
    });
    // Drawn again now that the code is in: the same view, not a new one.
    await screen.draw(frame(<Preloaded name="Noa" />));
    expect(text()).toBe('Hello Noa 1');
    expect(mounts.greeting).toBe(1);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('shows a failed fetch to the error boundary, once, and fetches again when asked', async () => {
    // React reports what reached the boundary.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { Preloaded, load, fetch } = chunk();
    screen = await openScreen(frame(<Preloaded name="Dana" />));
    const asked = expect(Preloaded.preload()).rejects.toThrow('the request failed');
    await fetch(0).fail();
    await asked;
    expect(text()).toBe('Failed');
    expect(mounts.failure).toBe(1);
    // Drawn again, it fails again rather than setting off fetch after fetch.
    await screen.draw(frame(<Preloaded name="Dana" />, 'second'));
    await settle();
    expect(text()).toBe('Failed');
    expect(load).toHaveBeenCalledTimes(1);

    const retried = Preloaded.preload();
    expect(load).toHaveBeenCalledTimes(2);
    await fetch(1).answer(Greeting);
    await retried;
    await screen.draw(frame(<Preloaded name="Dana" />, 'third'));
    expect(text()).toBe('Hello Dana 0');
  });
});
