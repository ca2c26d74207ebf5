import { describe, expect, it, vi } from 'vitest';
import { AppState, Observable } from './app_state.ts';

describe('Observable', () => {
  it('notifies only when a different value is stored', () => {
    const value = new Observable<string | null>(null);
    const listener = vi.fn();
    value.subscribe(listener);
    value.value = null;
    value.value = 'he';
    value.value = 'he';
    value.value = null;
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('stops notifying a removed listener', () => {
    const value = new Observable(0);
    const later = vi.fn();
    const unsubscribeLater = value.subscribe(later);
    value.subscribe(() => unsubscribeLater());
    value.value = 1;
    value.value = 2;
    expect(later).toHaveBeenCalledTimes(1);
  });
});

describe('AppState', () => {
  it('starts following the device, with no page and in artist mode', () => {
    expect(AppState.appLocale.value).toBeNull();
    expect(AppState.currentArtistId.value).toBeNull();
    expect(AppState.artistMode.value).toBe(true);
  });
});
