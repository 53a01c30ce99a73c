import type { Page } from '@playwright/test';

/**
 * The errors the app raises or logs from now on; the browser's own note of a failed request is not
 * one (the tests that use this make requests fail on purpose).
 */
export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error' && !/^Failed to load resource/.test(message.text())) {
      errors.push(`console: ${message.text()}`);
    }
  });
  return errors;
}
