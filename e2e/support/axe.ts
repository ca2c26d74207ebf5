import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: unknown[]; failureSummary?: string }[];
}

/** axe-core's serious and critical findings on the page as it is now. */
async function seriousViolations(
  page: Page,
): Promise<{ id: string; help: string; targets: unknown[]; summaries: (string | undefined)[] }[]> {
  await page.addScriptTag({ path: axePath });
  const violations = await page.evaluate<AxeViolation[]>(
    `axe.run(document, { resultTypes: ['violations'] }).then((result) => result.violations)`,
  );
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map(({ id, help, nodes }) => ({
      id,
      help,
      targets: nodes.map((node) => node.target),
      summaries: nodes.map((node) => node.failureSummary),
    }));
}

/**
 * The same, once the screen has settled: one screen shown (none sliding in over another), no
 * animation still to end (colours are judged at the end of a fade, not halfway through it),
 * and no spinner of a load still running.
 */
export async function settledViolations(page: Page): ReturnType<typeof seriousViolations> {
  await page.waitForFunction(
    () =>
      document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)').length <= 1 &&
      document
        .getAnimations()
        .every((animation) => animation.effect?.getComputedTiming().endTime === Infinity) &&
      ![...document.querySelectorAll('ion-spinner')].some((spinner) => spinner.checkVisibility()),
  );
  return seriousViolations(page);
}
