import { useEffect, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  openScreen,
  pending,
  settle,
  type Pending,
  type TestScreen,
} from '../test_support/screen.tsx';
import { useScreenAlert, type ScreenAlertOptions } from './screen_alert.ts';

/** A stand-in alert: an element that reports its dismissal as Ionic's does. */
class FakeAlert extends EventTarget {
  presented = false;
  constructor(readonly options: ScreenAlertOptions) {
    super();
  }
  present(): Promise<void> {
    this.presented = true;
    return Promise.resolve();
  }
  dismiss(role?: string): Promise<boolean> {
    this.dispatchEvent(new CustomEvent('ionAlertDidDismiss', { detail: { role } }));
    return Promise.resolve(true);
  }
}

const created: FakeAlert[] = [];
// The alert's code arrives when the test says so.
let code: Pending<void> | null = null;

vi.mock('./alert_code.ts', () => ({
  alertController: {
    create: async (options: ScreenAlertOptions) => {
      await code?.promise;
      const alert = new FakeAlert(options);
      created.push(alert);
      return alert;
    },
  },
}));

const drawn: { alert: ReturnType<typeof useScreenAlert> | null } = { alert: null };

function Asker(): ReactNode {
  const alert = useScreenAlert();
  useEffect(() => {
    drawn.alert = alert;
  });
  return null;
}

function present(options: ScreenAlertOptions): Promise<void> {
  if (!drawn.alert) throw new Error('nothing drawn');
  return drawn.alert[0](options);
}

let screen: TestScreen | null = null;

afterEach(async () => {
  await screen?.close();
  screen = null;
  created.length = 0;
  code = null;
});

describe('an alert of a view', () => {
  it('shows one alert at a time and reports how it was dismissed', async () => {
    screen = await openScreen(<Asker />);
    const roles: (string | undefined)[] = [];
    const onDidDismiss = (event: CustomEvent<{ role?: string }>): void => {
      roles.push(event.detail.role);
    };
    await present({ header: 'First', onDidDismiss });
    await present({ header: 'Second', onDidDismiss });
    expect(created.map((alert) => [alert.options.header, alert.presented])).toEqual([
      ['First', true],
    ]);
    await created[0]?.dismiss('confirm');
    await present({ header: 'Third', onDidDismiss });
    expect(created.map((alert) => alert.options.header)).toEqual(['First', 'Third']);
    expect(roles).toEqual(['confirm']);
  });

  it('goes with its view', async () => {
    screen = await openScreen(<Asker />);
    const onDidDismiss = vi.fn();
    await present({ header: 'Open', onDidDismiss });
    await screen.close();
    screen = null;
    expect(onDidDismiss).toHaveBeenCalledTimes(1);
  });

  it('shows nothing when its view went while the code was on its way, and says so', async () => {
    code = pending();
    screen = await openScreen(<Asker />);
    const onDidDismiss = vi.fn();
    const shown = present({ header: 'Late', onDidDismiss });
    await screen.close();
    screen = null;
    await code.answer();
    await shown;
    await settle();
    expect(created.filter((alert) => alert.presented)).toEqual([]);
    expect(onDidDismiss).toHaveBeenCalledTimes(1);
  });
});
