import { describe, expect, it } from 'vitest';
import { appLocalizationsEn as en } from '../src/l10n/app_localizations_en.ts';
import { MODERATOR, NOVA_LIGHTS } from './harness/messaging_views.ts';
import { apiClient, createAccount, submitLogin } from './support/accounts.ts';
import { openApp, sharedBrowser } from './support/browser.ts';

const browser = sharedBrowser();

describe('messaging in the app', () => {
  it('takes a fan from the home tab to a page, into a live thread, and back to the inbox', async () => {
    const fan = await createAccount({
      role: 'fan',
      phone: '+972541234569',
      onboarded: true,
      display_name: `App Fan ${Date.now()}`,
    });
    const follow = await fan.client
      .from('follows')
      .insert({ follower_id: fan.id, artist_id: NOVA_LIGHTS });
    expect(follow.error).toBeNull();
    const { context, page } = await openApp(browser());
    await submitLogin(page, 'signIn', fan.email);

    await page.locator('ion-segment-button', { hasText: en.myArtists }).click();
    // The page's row in "My artists" (the feed's cards name the page too).
    await page.locator('.artist-tile-main', { hasText: 'Nova Lights' }).click();
    await page.getByRole('heading', { name: 'Nova Lights', level: 1 }).waitFor();
    await page.getByRole('button', { name: en.sendMessage }).click();
    await page.getByRole('textbox', { name: en.writeMessage }).fill('Hello from the app');
    await page.getByRole('button', { name: en.send }).click();
    await page.locator('.chat-bubble', { hasText: 'Hello from the app' }).waitFor();

    const team = apiClient();
    const signIn = await team.auth.signInWithPassword(MODERATOR);
    const thread = await fan.client.from('dm_threads').select('id').eq('user_id', fan.id);
    const reply = await team.from('dm_messages').insert({
      thread_id: (thread.data as { id: string }[])[0]?.id,
      sender_id: signIn.data.user?.id,
      body: 'Hello, welcome!',
    });
    expect(reply.error).toBeNull();
    await page.locator('.chat-bubble', { hasText: 'Hello, welcome!' }).waitFor();

    await page.goBack();
    await page.goBack();
    await page.getByRole('tab', { name: en.navMessages }).click();
    await page
      .locator('ion-item', { hasText: 'Nova Lights' })
      .getByText('Hello, welcome!')
      .waitFor();
    await context.close();
  });
});
