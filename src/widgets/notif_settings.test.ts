/*
 * Tests SwitchSaver against a backend that records each save and leaves it open until the test
 * settles it. This makes visible which changes go out at once, which wait for a running save, and
 * what a refusal reports.
 */
import { describe, expect, it } from 'vitest';
import type { FollowSettings } from '../data/notifications.ts';
import { SwitchSaver } from './notif_settings.tsx';

/**
 * The region switch starts off, so the refusal test can turn it on and see false reported back.
 */
const ALL_ON: FollowSettings = {
  notify_posts: true,
  notify_events: true,
  events_region_only: false,
};

/** A backend whose answers the test releases one at a time. */
function pendingBackend() {
  const sent: Partial<FollowSettings>[] = [];
  const answers: { resolve: () => void; reject: () => void }[] = [];
  const save = (fields: Partial<FollowSettings>): Promise<void> => {
    sent.push(fields);
    return new Promise((resolve, reject) =>
      answers.push({ resolve, reject: () => reject(new Error('refused')) }),
    );
  };
  // Settles the oldest open save, whichever column it belongs to. The zero timeout then lets
  // promise callbacks run, so a follow-up save is already recorded when this returns.
  const settle = async (ok: boolean): Promise<void> => {
    const answer = answers.shift();
    if (ok) answer?.resolve();
    else answer?.reject();
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { sent, save, settle };
}

describe('follow notification switches', () => {
  it('sends the position the user left a switch in after the running save, one column each', async () => {
    const backend = pendingBackend();
    const saver = new SwitchSaver(ALL_ON, backend.save, () => undefined);
    saver.set('notify_posts', false);
    saver.set('notify_posts', true);
    saver.set('notify_posts', false);
    saver.set('notify_events', false);
    expect(backend.sent).toEqual([{ notify_posts: false }, { notify_events: false }]);
    await backend.settle(true);
    // The backend now holds "off", which is where the switch was left: nothing more to send.
    expect(backend.sent).toHaveLength(2);

    saver.set('notify_posts', true);
    saver.set('notify_posts', false);
    // The events save is still open and is answered first here. The second settle answers posts
    // true, and only then is the waiting false sent.
    await backend.settle(true);
    await backend.settle(true);
    expect(backend.sent.slice(2)).toEqual([{ notify_posts: true }, { notify_posts: false }]);
  });

  it('puts a refused switch back where the backend holds it and reports it', async () => {
    const backend = pendingBackend();
    const refused: [string, boolean][] = [];
    const saver = new SwitchSaver(ALL_ON, backend.save, (column, stored) =>
      refused.push([column, stored]),
    );
    saver.set('events_region_only', true);
    await backend.settle(false);
    expect(refused).toEqual([['events_region_only', false]]);
    // A later change starts from what the backend holds.
    saver.set('events_region_only', true);
    // The same value goes out twice because the refused save left the stored value at false.
    expect(backend.sent).toEqual([{ events_region_only: true }, { events_region_only: true }]);
  });
});
