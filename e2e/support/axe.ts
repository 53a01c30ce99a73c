import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/** The rules of WCAG 2.1 A and AA, and axe's best practices. */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'];

/**
 * Runs axe over what the page shows now and fails on any serious or critical finding, listing
 * each rule with the elements that break it. Call it once the screen has settled (its data in,
 * its transitions over). `exclude` takes selectors of parts that are not ours to judge.
 */
export async function expectNoSeriousA11yFindings(
  page: Page,
  options: { exclude?: string[] } = {},
): Promise<void> {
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
