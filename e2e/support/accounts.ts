import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import { appLocalizationsEn as en } from '../../src/l10n/app_localizations_en.ts';
import { confirmAddress } from '../../tests/support/mailbox.ts';
import { nodeClient } from '../../tests/support/node_client.ts';
import { appStack } from './stack.ts';

export const PASSWORD = 'a long enough test password';

export function uniqueEmail(who: string): string {
  return `${who}-${randomUUID().slice(0, 8)}@example.test`;
}

/** A supabase-js client in the test process, as the app would be, for setting up and checking. */
export function apiClient(backendUrl = appStack().backendUrl): SupabaseClient {
  return nodeClient(backendUrl, appStack().publishableKey);
}

export interface OutboxEntry {
  channel: 'email' | 'sms';
  to: string;
  link?: string;
  code?: string;
}

/** What the backend would have e-mailed or texted, newest first. */
export async function outbox(backendUrl = appStack().backendUrl): Promise<OutboxEntry[]> {
  const response = await fetch(`${backendUrl}/_dev/outbox.json`);
  return (await response.json()) as OutboxEntry[];
}

/** A signed-in API client of a new account, its address confirmed, whose profile has the given fields. */
export async function createAccount(
  profile: Record<string, string | boolean>,
): Promise<{ email: string; client: SupabaseClient; id: string }> {
  const email = uniqueEmail('account');
  const client = apiClient();
  const { data, error } = await client.auth.signUp({ email, password: PASSWORD });
  if (error || !data.user) throw error ?? new Error('sign-up gave no user');
  await confirmAddress(appStack().backendUrl, email);
  const update = await client.from('profiles').update(profile).eq('id', data.user.id);
  if (update.error) throw update.error;
  return { email, client, id: data.user.id };
}

/** Fills the login screen (in English) and presses its main button. */
export async function submitLogin(
  page: Page,
  mode: 'signIn' | 'signUp',
  email: string,
  password = PASSWORD,
): Promise<void> {
  if (mode === 'signUp') await page.getByRole('button', { name: en.noAccount }).click();
  await page.getByRole('textbox', { name: en.email }).fill(email);
  await page.getByLabel(en.password).fill(password);
  await page
    .getByRole('button', { name: mode === 'signUp' ? en.signUp : en.signIn, exact: true })
    .click();
}
