import { act, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { LocalizationProvider } from '../l10n/localization.tsx';
import { loadMessages } from '../l10n/message_loader.ts';

// React tells tests about updates it was not asked to wait for.
Object.assign(globalThis, { IS_REACT_ACT_ENVIRONMENT: true });

/** A view drawn into the test document under the app's language frame (English). */
export interface TestScreen {
  readonly host: HTMLElement;
  /** Draws `view` in place of what was there (same types keep their state). */
  draw(view: ReactNode): Promise<void>;
  /** The screen goes away, as when the user leaves it. */
  close(): Promise<void>;
}

export async function openScreen(view: ReactNode): Promise<TestScreen> {
  // The message bar's code, which the app fetches for its first message, is fetched now: a
  // test sees a message as soon as the screen shows it.
  await Promise.all([
    loadMessages('en'),
    import('@ionic/core/components'),
    import('@ionic/core/components/ion-toast.js'),
  ]);
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  const draw = async (next: ReactNode): Promise<void> => {
    await act(async () => {
      root.render(<LocalizationProvider>{next}</LocalizationProvider>);
      await Promise.resolve();
    });
  };
  await draw(view);
  return {
    host,
    draw,
    close: async () => {
      await act(async () => {
        root.unmount();
        await Promise.resolve();
      });
      host.remove();
    },
  };
}

/** Lets answers, the cache's notifications (a timer later) and React's drawing go through. */
export async function settle(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 5));
  });
}

/** A request whose answer the test gives, when it wants. */
export interface Pending<T> {
  readonly promise: Promise<T>;
  answer(value: T): Promise<void>;
  fail(): Promise<void>;
}

export function pending<T>(): Pending<T> {
  let resolve: (value: T) => void = () => undefined;
  let reject: (reason: Error) => void = () => undefined;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return {
    promise,
    answer: async (value) => {
      resolve(value);
      await settle();
    },
    fail: async () => {
      reject(new Error('the request failed'));
      await settle();
    },
  };
}

/** The texts of the message bars shown, under `withMessageBars`. */
export const shownMessages: string[] = [];

/**
 * Ionic's components with a message bar controller that notes each bar's text, for a test
 * file's `vi.mock('@ionic/core/components', ...)`.
 */
export function withMessageBars(ionic: object): object {
  const toastController = {
    dismiss: () => Promise.resolve(true),
    create: (options: { message?: unknown }) =>
      Promise.resolve({
        present: () => {
          shownMessages.push(String(options.message));
          return Promise.resolve();
        },
      }),
  };
  return { ...ionic, toastController };
}

/** Sets whether the browser reports a network; returns the function that undoes it. */
export function reportOnline(onLine: boolean): () => void {
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => onLine });
  // Without the instance's own property the browser's getter answers again.
  return () => void Reflect.deleteProperty(navigator, 'onLine');
}
