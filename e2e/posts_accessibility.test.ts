import { describe, expect, it } from 'vitest';
import { appLocalizationsEn as en } from '../src/l10n/app_localizations_en.ts';
import { appLocalizationsHe as he } from '../src/l10n/app_localizations_he.ts';
import { apiClient } from './support/accounts.ts';
import { settledViolations } from './support/axe.ts';
import { sharedBrowser } from './support/browser.ts';
import { cards, openPosts } from './support/posts.ts';

const browser = sharedBrowser();

// The owner of Nova Lights sees every kind of post there: photos, video, link, scheduled.
const OWNER = { email: 'artist@sonavel.test', password: 'demo-artist-2' };

async function novaLightsId(): Promise<string> {
  const api = apiClient();
  await api.auth.signInWithPassword(OWNER);
  const { data, error } = await api
    .from('artists')
    .select('id')
    .eq('name', 'Nova Lights')
    .single<{ id: string }>();
  if (error) throw error;
  return data.id;
}

describe('accessibility of the post views', () => {
  it.each([
    ['English', 'en-US', en, 'Back'],
    ['Hebrew', 'he', he, 'חזרה'],
  ])(
    'has no serious or critical problems on a post list, comments and the composer in %s',
    async (_language, locale, texts, back) => {
      const comments = new RegExp(`^${texts.comments} [1-9]`);
      const pageId = await novaLightsId();
      const { context, page } = await openPosts(browser(), { ...OWNER, pageId, locale });
      await cards(page).nth(2).waitFor();
      expect(await settledViolations(page)).toEqual([]);

      await cards(page).nth(1).getByRole('button', { name: comments }).click();
      await page.locator('.comment-line').first().waitFor();
      expect(await settledViolations(page)).toEqual([]);
      await page.getByRole('button', { name: back }).last().click();

      await page.getByRole('button', { name: texts.writeNewPost }).click();
      await page.locator('ion-textarea textarea').waitFor();
      expect(await settledViolations(page)).toEqual([]);
      await context.close();
    },
  );
});
