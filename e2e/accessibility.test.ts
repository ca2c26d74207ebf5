import { describe, expect, it } from 'vitest';
import { settledViolations } from './support/axe.ts';
import { openApp, sharedBrowser } from './support/browser.ts';

const browser = sharedBrowser();

describe('accessibility', () => {
  it('has no serious or critical problems on the login screen in Arabic', async () => {
    const { context, page } = await openApp(browser(), { locale: 'ar' });
    await page.locator('ion-input input').first().waitFor();
    expect(await settledViolations(page)).toEqual([]);
    await context.close();
  });
});
