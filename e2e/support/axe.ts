import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

import { waitForSettledScreen } from './settle';

/** The rules of WCAG 2.1 A and AA, and axe's best practices. */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'];

/**
 * Runs axe over the page once it has settled and fails on any serious or critical finding, listing
 * each rule with the elements that break it. A page or overlay still fading in or out has colours
 * of its own, so the wait for transitions and animations to end is part of the check; what the
 * screen waits for (its data, an overlay's content) the caller waits for first. `exclude` takes
 * selectors of parts that are not ours to judge.
 */
export async function expectNoSeriousA11yFindings(
  page: Page,
  options: { exclude?: string[] } = {},
): Promise<void> {
  await waitForSettledScreen(page);
  let builder = new AxeBuilder({ page }).withTags(TAGS);
  for (const selector of options.exclude ?? []) builder = builder.exclude(selector);
  const { violations } = await builder.analyze();
  const serious = violations
    .filter((finding) => finding.impact === 'serious' || finding.impact === 'critical')
    .map(
      (finding) =>
        `${finding.impact} ${finding.id}: ${finding.help} — ` +
        finding.nodes.map((node) => node.target.join(' > ')).join(', '),
    );
  expect(serious, 'serious or critical accessibility findings').toEqual([]);
}
