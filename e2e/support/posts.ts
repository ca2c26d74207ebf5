import type { SupabaseClient } from '@supabase/supabase-js';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createAccount, PASSWORD } from './accounts.ts';
import { openApp } from './browser.ts';
import { appStack } from './stack.ts';

export interface Account {
  email: string;
  client: SupabaseClient;
  id: string;
}

/** A new onboarded account; fans and artists alike get a phone, so no gate screen stops them. */
export function newAccount(role: 'fan' | 'artist'): Promise<Account> {
  return createAccount({ role, phone: '+972541234567', onboarded: true });
}

/** A new account that owns a new page of its own. */
export async function newPage(name = 'Test page'): Promise<{ owner: Account; pageId: string }> {
  const owner = await newAccount('artist');
  const { data, error } = await owner.client
    .from('artists')
    .insert({ owner_id: owner.id, name })
    .select('id')
    .single<{ id: string }>();
  if (error) throw error;
  return { owner, pageId: data.id };
}

/** Puts `member` on the page's team as the app does: invited by the owner, accepted by them. */
export async function joinTeam(
  owner: Pick<Account, 'client'>,
  pageId: string,
  member: Account,
  role: string,
): Promise<void> {
  const invited = await owner.client
    .from('team_invites')
    .insert({ artist_id: pageId, email: member.email, role });
  if (invited.error) throw invited.error;
  const { data: invite, error } = await member.client
    .from('team_invites')
    .select('id')
    .eq('artist_id', pageId)
    .single<{ id: string }>();
  if (error) throw error;
  const accepted = await member.client.rpc('accept_team_invite', { invite_id: invite.id });
  if (accepted.error) throw accepted.error;
}

export interface PostFields {
  body?: string | null;
  images?: string[];
  youtube_id?: string | null;
  link_url?: string | null;
  publish_at?: string;
}

/** Publishes posts on a page as its owner; gives their ids in the order given. */
export async function addPosts(
  owner: Account,
  pageId: string,
  posts: readonly PostFields[],
): Promise<string[]> {
  const { data, error } = await owner.client
    .from('posts')
    .insert(posts.map((post) => ({ images: [], ...post, artist_id: pageId, author_id: owner.id })))
    .select('id');
  if (error) throw error;
  return (data as { id: string }[]).map((row) => row.id);
}

export interface PostsView {
  /** Whose eyes: a demo account (e-mail and password) or a new one. */
  email: string;
  password?: string;
  /** One page's posts (with the composer behind a button), or the feed when absent. */
  pageId?: string;
  /** With `pageId`: that page's artist tile instead of its posts. */
  tile?: boolean;
  locale?: string;
}

/** The post views on their own page, signed in as `view.email`, with the posts drawn. */
export async function openPosts(
  browser: Browser,
  view: PostsView,
): Promise<{ context: BrowserContext; page: Page }> {
  const query = new URLSearchParams({
    email: view.email,
    password: view.password ?? PASSWORD,
    ...(view.pageId
      ? { view: view.tile ? 'tile' : 'page', artist: view.pageId }
      : { view: 'feed' }),
  });
  const opened = await openApp(browser, {
    appUrl: `${appStack().appUrl}/e2e/harness/posts.html?${query}`,
    locale: view.locale ?? 'en-US',
  });
  await opened.page.locator('ion-title').filter({ hasText: 'Posts' }).waitFor();
  return opened;
}

/** The drawn post cards. */
export function cards(page: Page) {
  return page.locator('ion-card.post-card');
}
