import { expect, type Page } from '@playwright/test';

/**
 * Waits until the screen has settled: no animation that ends is still running (Ionic's page,
 * modal and overlay transitions; a spinner's endless turn does not count). Polled from the test
 * runner, so Playwright's clock, which holds the page's timers, does not hold the wait.
 */
export async function untilSettled(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() =>
        document
          .getAnimations()
          .every(
            (animation) =>
              animation.playState !== 'running' ||
              animation.effect?.getComputedTiming().iterations === Infinity,
          ),
      ),
    )
    .toBe(true);
}
