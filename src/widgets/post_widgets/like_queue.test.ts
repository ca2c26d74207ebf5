import { describe, expect, it } from 'vitest';
import { LikeQueue, shownLikeCount } from './like_queue.ts';

interface Pending {
  like: boolean;
  settle: (ok: boolean) => void;
}

/** A queue whose requests wait until the test answers them; the "backend" is one flag. */
function harness(initial: boolean) {
  let backend = initial;
  const pending: Pending[] = [];
  const shown: boolean[] = [];
  const queue = new LikeQueue(
    initial,
    (like) =>
      new Promise<void>((resolve, reject) => {
        pending.push({
          like,
          settle: (ok) => {
            if (ok) {
              backend = like;
              resolve();
            } else reject(new Error('refused'));
          },
        });
      }),
  );
  queue.subscribe((liked) => shown.push(liked));
  const answer = async (ok: boolean): Promise<void> => {
    const next = pending.shift();
    if (!next) throw new Error('nothing is waiting for an answer');
    next.settle(ok);
    // Let the queue see the answer and send what comes next.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { queue, pending, shown, answer, backend: () => backend };
}

describe('LikeQueue', () => {
  it.each([
    // presses, then the answers in order (true: accepted), then the expected end state
    { start: false, presses: 1, answers: [true], liked: true },
    { start: false, presses: 2, answers: [true, true], liked: false },
    { start: false, presses: 3, answers: [true], liked: true },
    { start: true, presses: 4, answers: [true, true], liked: true },
    { start: false, presses: 1, answers: [false], liked: false },
    { start: true, presses: 1, answers: [false], liked: true },
    // The first request fails while later presses wait: back to what the backend holds.
    { start: false, presses: 3, answers: [false], liked: false },
    // The first goes through, the follow-up fails: the backend's "liked" is shown.
    { start: false, presses: 2, answers: [true, false], liked: true },
  ])(
    'from $start, $presses presses answered $answers end with card and backend at $liked',
    async ({ start, presses, answers, liked }) => {
      const { queue, pending, answer, backend } = harness(start);
      for (let press = 0; press < presses; press += 1) queue.toggle();
      expect(pending).toHaveLength(1);
      for (const ok of answers) await answer(ok);
      expect(pending).toHaveLength(0);
      expect(queue.liked).toBe(liked);
      expect(backend()).toBe(liked);
    },
  );

  it('shows every press at once and sends one request at a time', async () => {
    const { queue, pending, shown, answer } = harness(false);
    queue.toggle();
    queue.toggle();
    queue.toggle();
    expect(shown).toEqual([true, false, true]);
    expect(pending.map((request) => request.like)).toEqual([true]);
    await answer(true);
    expect(pending).toHaveLength(0);
  });

  it('starts anew after a failure', async () => {
    const { queue, pending, answer, backend } = harness(false);
    queue.toggle();
    await answer(false);
    queue.toggle();
    expect(pending.map((request) => request.like)).toEqual([true]);
    await answer(true);
    expect([queue.liked, backend()]).toEqual([true, true]);
  });

  it('follows a newer load while idle, and lets a press on its way decide', async () => {
    // Liked elsewhere since the list was first read: the next load says so.
    const { queue, pending, shown, answer } = harness(false);
    queue.loaded(true);
    expect([queue.liked, shown]).toEqual([true, [true]]);

    // A load that read the row before the press arrived changes nothing.
    queue.toggle();
    queue.loaded(true);
    expect(queue.liked).toBe(false);
    await answer(true);
    expect(pending).toHaveLength(0);
    expect(shown).toEqual([true, false]);
  });
});

describe('shownLikeCount', () => {
  it.each([
    [0, false, true, 1],
    [0, false, false, 0],
    [5, true, false, 4],
    [5, true, true, 5],
    // A count the backend has not caught up with never shows below zero.
    [0, true, false, 0],
  ])('row count %i, liked at load %s, liked now %s: %i', (count, atLoad, now, expected) => {
    expect(shownLikeCount(count, atLoad, now)).toBe(expected);
  });
});
