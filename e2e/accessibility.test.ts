import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { openApp, sharedBrowser } from './support/browser.ts';

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: unknown[] }[];
}

const browser = sharedBrowser();

describe('accessibility', () => {
  it('has no serious or critical problems on the login screen in Arabic', async () => {
    const { context, page } = await openApp(browser(), { locale: 'ar' });
    await page.locator('ion-input input').first().waitFor();
    await page.addScriptTag({ path: axePath });
    const violations = await page.evaluate<AxeViolation[]>(`
      axe.run(document, { resultTypes: ['violations'] }).then((result) => result.violations)
    `);
    const serious = violations
      .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
      .map(({ id, help, nodes }) => ({ id, help, targets: nodes.map((node) => node.target) }));
    expect(serious).toEqual([]);
    await context.close();
  });
});
