import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { createAccount, PASSWORD } from '../support/accounts.ts';
import { openApp } from '../support/browser.ts';
import { appStack } from '../support/stack.ts';

// Demo data: Nova Lights (verified, messages and group open) and people around it.
export const NOVA_LIGHTS = 'a0000000-0000-4000-8000-000000000001';
export const MODERATOR = { email: 'moderator@sonavel.test', password: 'demo-moderator-6' };
export const OWNER = { email: 'artist@sonavel.test', password: 'demo-artist-2' };
export const BLOCKED_FAN = { email: 'blocked@sonavel.test', password: 'demo-blocked-7' };

export interface ViewOptions {
  view?: 'page' | 'inbox' | 'fans' | 'embedded';
  artist?: string;
  /** The interface language ("he"); the device's is English. */
  lang?: string;
}

/** The messaging views and the artist page on their own page, signed in as `account`. */
export async function openView(
  browser: Browser,
  account: { email: string; password: string },
  { view = 'page', artist = NOVA_LIGHTS, lang = 'en' }: ViewOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const query = new URLSearchParams({ ...account, view, artist, lang });
  return openApp(browser, {
    appUrl: `${appStack().appUrl}/e2e/harness/messaging.html?${query}`,
    locale: lang === 'he' ? 'he-IL' : 'en-US',
  });
}

/** A new fan who follows Nova Lights, with an API client of their own. */
export async function newFollower(name: string) {
  const account = await createAccount({ role: 'fan', onboarded: true, display_name: name });
  const follow = await account.client
    .from('follows')
    .insert({ follower_id: account.id, artist_id: NOVA_LIGHTS });
  expect(follow.error).toBeNull();
  return { ...account, password: PASSWORD };
}
