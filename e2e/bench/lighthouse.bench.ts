// Lighthouse (mobile, simulated slow link) over the first screen as the service serves it: the
// scores and the first-paint times, median of three runs, beside their goals and beside the empty
// Ionic tabs app of bench/empty-tabs.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';

import { chromiumPath } from '../support/env';
import { APP_DIR, buildApp, buildEmptyTabsApp, median, serve, type ServedApp } from './served-apps';
import { goal } from '../../scripts/bench-goals.mjs';

const RUNS = 3;
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
/**
 * A category without an entry here, such as seo, is printed but held to no goal.
 */
const GOALS: Partial<Record<(typeof CATEGORIES)[number], number>> = { performance: 90, accessibility: 100 };

/**
 * The figures of one audit: scores run from 0 to 100, fcp and lcp are in milliseconds, and failed
 * holds ready-to-print texts.
 */
interface Run {
  scores: Record<string, number>;
  fcp: number;
  lcp: number;
  failed: string[];
}

/**
 * Runs one audit in the Chrome that listens on the port. For the failed list, audits of weight 0
 * are left out, since they don't move the score, and a null score counts as passed: 0.89 is
 * listed, 0.9 is not.
 */
async function audit(port: number, url: string): Promise<Run> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: [...CATEGORIES],
  });
  if (!result) throw new Error('Lighthouse gave no result');
  const { categories, audits } = result.lhr;
  // Lighthouse scores from 0 to 1, so 0.894 becomes 89; a category with no score becomes 0 and so
  // pulls the median down instead of vanishing.
  const scores = Object.fromEntries(
    CATEGORIES.map((id) => [id, Math.round((categories[id]?.score ?? 0) * 100)]),
  );
  // What keeps a category from 100: its audits that did not pass, by name.
  const failed = CATEGORIES.flatMap((id) =>
    (categories[id]?.auditRefs ?? [])
      .filter((ref) => ref.weight > 0 && (audits[ref.id]?.score ?? 1) < 0.9)
      .map((ref) => `${id}: ${ref.id} (${audits[ref.id]?.displayValue ?? audits[ref.id]?.score})`),
  );
  return {
    scores,
    fcp: audits['first-contentful-paint']?.numericValue ?? NaN,
    lcp: audits['largest-contentful-paint']?.numericValue ?? NaN,
    failed,
  };
}

/**
 * Takes the median of each figure on its own, so the printed values may come from different runs.
 */
function report(name: string, runs: Run[], withGoals: boolean): void {
  console.log(`${name}: Lighthouse, mobile, simulated slow 4G and 4× CPU, median of ${runs.length}`);
  for (const id of CATEGORIES) {
    const score = median(runs.map((r) => r.scores[id] ?? 0));
    const atLeast = withGoals ? GOALS[id] : undefined;
    if (atLeast === undefined) console.log(`  ${id.padEnd(16)} ${String(score).padStart(4)}`);
    else goal(`${name}, Lighthouse ${id}`, { figure: score, atLeast, digits: 0 });
  }
  console.log(`  first contentful paint   ${(median(runs.map((r) => r.fcp)) / 1000).toFixed(2)} s`);
  console.log(`  largest contentful paint ${(median(runs.map((r) => r.lcp)) / 1000).toFixed(2)} s`);
  // The texts carry the measured value, so one audit can appear twice when its value differs
  // between runs.
  const failed = [...new Set(runs.flatMap((r) => r.failed))];
  if (failed.length > 0) console.log(`  audits below 90 in some run: ${failed.join('; ')}`);
}

buildApp();
const emptyTabs = buildEmptyTabsApp();
const served: ServedApp[] = [];
const chrome = await chromeLauncher.launch({
  chromePath: chromiumPath(),
  chromeFlags: [
    '--headless=new',
    '--no-sandbox',
    '--disable-gpu',
    '--no-first-run',
    '--disable-dev-shm-usage',
  ],
});
try {
  const [app, yardstick] = await Promise.all([serve(APP_DIR), serve(emptyTabs.dir)]);
  served.push(app, yardstick);
  const ours: Run[] = [];
  const theirs: Run[] = [];
  // The two apps take turns, one audit at a time, so they don't compete for the CPU and a slow
  // spell of the machine tends to touch both.
  for (let run = 0; run < RUNS; run++) {
    ours.push(await audit(chrome.port, `${app.baseUrl}/`));
    theirs.push(await audit(chrome.port, `${yardstick.baseUrl}/`));
  }
  report('login screen', ours, true);
  report('empty tabs app', theirs, false);
} finally {
  chrome.kill();
  // The services stop before the empty app is removed, because one of them serves its directory.
  await Promise.all(served.map((s) => s.stop()));
  emptyTabs.remove();
}
