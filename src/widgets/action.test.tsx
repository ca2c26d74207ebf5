import { act, useEffect, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appLocalizationsEn as en } from '../l10n/app_localizations_en.ts';
import {
  openScreen,
  pending,
  reportOnline,
  settle,
  shownMessages,
  type Pending,
  type TestScreen,
} from '../test_support/screen.tsx';
import { useAction, type Action, type ActionOptions } from './action.ts';

const FAILED = en.errorGeneric;
const OFFLINE = en.offlineAction;

// The message bars shown are noted, not drawn.
vi.mock('@ionic/core/components', async (ionic) =>
  (await import('../test_support/screen.tsx')).withMessageBars(await ionic()),
);

const drawn: { action: Action | null } = { action: null };

function SaveButton(): ReactNode {
  const action = useAction();
  useEffect(() => {
    drawn.action = action;
  });
  return <button disabled={action.busy}>Save</button>;
}

function action(): Action {
  if (!drawn.action) throw new Error('nothing drawn');
  return drawn.action;
}

let screen: TestScreen | null = null;
let undoOnline = (): void => undefined;

async function open(): Promise<TestScreen> {
  screen = await openScreen(<SaveButton />);
  return screen;
}

function button(): HTMLButtonElement {
  const found = screen?.host.querySelector('button');
  if (!found) throw new Error('no button');
  return found;
}

/** Runs a press whose work the test ends; the show and revert calls are noted in order. */
function press(options: Omit<ActionOptions, 'show' | 'revert'> = {}): {
  steps: string[];
  request: Pending<string>;
  outcome: Promise<boolean>;
} {
  const steps: string[] = [];
  const request = pending<string>();
  let outcome = Promise.resolve(false);
  act(() => {
    outcome = action().run(
      () => {
        steps.push('work');
        return request.promise;
      },
      { ...options, show: () => steps.push('show'), revert: () => steps.push('revert') },
    );
  });
  return { steps, request, outcome };
}

afterEach(async () => {
  if (screen?.host.isConnected) await screen.close();
  screen = null;
  drawn.action = null;
  shownMessages.length = 0;
  undoOnline();
});

describe('useAction', () => {
  it('is busy while the work runs and takes no second press', async () => {
    await open();
    const first = press();
    await settle();
    expect(button().disabled).toBe(true);
    const second = press();
    expect(await second.outcome).toBe(false);
    expect(second.steps).toEqual([]);
    await first.request.answer('saved');
    expect(await first.outcome).toBe(true);
    expect(first.steps).toEqual(['show', 'work']);
    expect(button().disabled).toBe(false);
    expect(shownMessages).toEqual([]);
  });

  it.each([
    ['the usual message', {}, true, [FAILED]],
    ['the offline message when the device is offline', {}, false, [OFFLINE]],
    ['the text it was given', { failure: 'The code is wrong' }, true, ['The code is wrong']],
    ['nothing when the screen says it itself', { failure: null }, true, []],
    ['the words a function picks', { failure: () => 'Refused' }, true, ['Refused']],
    ['the usual message when the function has none', { failure: () => undefined }, true, [FAILED]],
  ])('reverts a failure and shows %s', async (_case, options: ActionOptions, online, said) => {
    undoOnline = reportOnline(online);
    await open();
    const { steps, request, outcome } = press(options);
    await request.fail();
    expect(await outcome).toBe(false);
    expect(steps).toEqual(['show', 'work', 'revert']);
    expect(shownMessages).toEqual(said);
    expect(button().disabled).toBe(false);
  });

  it.each([
    ['succeeds', false, ['show', 'work']],
    ['fails', true, ['show', 'work', 'revert']],
  ])(
    'resolves false and says nothing when the work %s after the screen went',
    async (_case, fails, steps) => {
      const errors = vi.spyOn(console, 'error');
      const shown = await open();
      const pressed = press();
      await shown.close();
      await (fails ? pressed.request.fail() : pressed.request.answer('saved'));
      expect(await pressed.outcome).toBe(false);
      // What the press showed ahead may be shared with other screens: it is put back all the same.
      expect(pressed.steps).toEqual(steps);
      expect(shownMessages).toEqual([]);
      expect(errors).not.toHaveBeenCalled();
      errors.mockRestore();
    },
  );

  it('stays busy after a success that closes the screen', async () => {
    await open();
    const first = press({ keepBusy: true });
    await first.request.answer('saved');
    expect(await first.outcome).toBe(true);
    expect(button().disabled).toBe(true);
    expect(await press().outcome).toBe(false);
  });

  it('takes presses again after a failure of one that would close the screen', async () => {
    await open();
    const first = press({ keepBusy: true });
    await first.request.fail();
    expect(button().disabled).toBe(false);
    const second = press();
    await second.request.answer('saved');
    expect(await second.outcome).toBe(true);
  });
});
