import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  POSITION_TIME_LIMIT_MS,
  positionFrom,
  type LatLng,
  type LocationPermission,
  type LocationService,
} from './location.ts';

const HAIFA: LatLng = { lat: 32.8, lng: 35 };
const never = <T>(): Promise<T> => new Promise<T>(() => undefined);

function service(
  check: LocationPermission | 'off',
  answer: LocationPermission,
  current: () => Promise<LatLng | null> = () => Promise.resolve(HAIFA),
): LocationService & { asked: number } {
  const fake = {
    asked: 0,
    check: () => Promise.resolve(check),
    request: () => {
      fake.asked += 1;
      return Promise.resolve(answer);
    },
    current,
  };
  return fake;
}

describe('positionFrom', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    { case: 'granted', check: 'granted', answer: 'denied', asked: 0, position: HAIFA },
    { case: 'asked and allowed', check: 'ask', answer: 'granted', asked: 1, position: HAIFA },
    { case: 'asked and refused', check: 'ask', answer: 'denied', asked: 1, position: null },
    { case: 'refused for good', check: 'denied', answer: 'granted', asked: 0, position: null },
    { case: 'services off', check: 'off', answer: 'granted', asked: 0, position: null },
  ] as const)('$case', async ({ check, answer, asked, position }) => {
    const fake = service(check, answer);
    await expect(positionFrom(fake)).resolves.toEqual(position);
    expect(fake.asked).toBe(asked);
  });

  it('gives no position when the service fails', async () => {
    const failing = service('granted', 'granted', () => Promise.reject(new Error('no fix')));
    await expect(positionFrom(failing)).resolves.toBeNull();
    const failingCheck = { ...failing, check: () => Promise.reject(new Error('broken')) };
    await expect(positionFrom(failingCheck)).resolves.toBeNull();
  });

  it('gives no position when the service never answers, after the time limit', async () => {
    vi.useFakeTimers();
    let settled: LatLng | null | undefined;
    void positionFrom(service('granted', 'granted', never)).then((p) => (settled = p));
    await vi.advanceTimersByTimeAsync(POSITION_TIME_LIMIT_MS - 1);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBeNull();
  });
});
