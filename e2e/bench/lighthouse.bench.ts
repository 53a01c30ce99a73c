// Lighthouse (mobile, simulated slow link) over the first screen as the service serves it: the
// scores and the first-paint times, median of three runs, beside their goals.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';

import { chromiumPath } from '../support/env';
import { APP_DIR, buildApp, median, serve } from './served-apps';

const RUNS = 3;
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
const GOALS: Partial<Record<(typeof CATEGORIES)[number], number>> = { performance: 90, accessibility: 100 };

interface Run {
  scores: Record<string, number>;
  fcp: number;
  lcp: number;
  failed: string[];
}

buildApp();
const app = await serve(APP_DIR);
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
  const runs: Run[] = [];
  for (let run = 0; run < RUNS; run++) {
    const result = await lighthouse(
      `${app.baseUrl}/`,
      { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: [...CATEGORIES] },
      undefined,
    );
    if (!result) throw new Error('Lighthouse gave no result');
    const { categories, audits } = result.lhr;
    const scores = Object.fromEntries(
      CATEGORIES.map((id) => [id, Math.round((categories[id]?.score ?? 0) * 100)]),
    );
    // What keeps a category from 100: its audits that did not pass, by name.
    const failed = CATEGORIES.flatMap((id) =>
      (categories[id]?.auditRefs ?? [])
        .filter((ref) => ref.weight > 0 && (audits[ref.id]?.score ?? 1) < 0.9)
        .map((ref) => `${id}: ${ref.id} (${audits[ref.id]?.displayValue ?? audits[ref.id]?.score})`),
    );
    runs.push({
      scores,
      fcp: audits['first-contentful-paint']?.numericValue ?? NaN,
      lcp: audits['largest-contentful-paint']?.numericValue ?? NaN,
      failed,
    });
  }
  console.log(`Lighthouse ${runs.length} runs, mobile, simulated slow 4G and 4× CPU: median`);
  for (const id of CATEGORIES) {
    const score = median(runs.map((r) => r.scores[id] ?? 0));
    const goal = GOALS[id];
    console.log(
      `  ${id.padEnd(16)} ${String(score).padStart(4)}${goal === undefined ? '' : `  (goal ≥ ${goal})`}`,
    );
  }
  console.log(`  first contentful paint   ${(median(runs.map((r) => r.fcp)) / 1000).toFixed(2)} s`);
  console.log(`  largest contentful paint ${(median(runs.map((r) => r.lcp)) / 1000).toFixed(2)} s`);
  const failed = [...new Set(runs.flatMap((r) => r.failed))];
  if (failed.length > 0) console.log(`  audits below 90 in some run: ${failed.join('; ')}`);
} finally {
  chrome.kill();
  await app.stop();
}
