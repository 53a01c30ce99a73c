/*
 * Records the responses of a single page load, then checks the headers of the HTML document and of
 * its hashed scripts.
 */
import { expect, test, type Response } from '@playwright/test';

test('the built app arrives compressed: hashed files cached for good, the page itself revalidated', async ({
  page,
}) => {
  const responses: Response[] = [];
  // Must be attached before goto, or the document's own response would be missed.
  page.on('response', (response) => responses.push(response));
  await page.goto('/');
  await expect(page.locator('page-login')).toBeAttached();

  const document = responses.find((r) => r.request().resourceType() === 'document');
  expect(await document?.allHeaders()).toMatchObject({
    'content-encoding': 'br',
    'cache-control': 'no-cache',
    vary: expect.stringMatching(/accept-encoding/i),
  });
  const scripts = responses.filter((r) => /\/(main|chunk)-[A-Z0-9]{8}\.js$/.test(r.url()));
  // Without this, an empty list would skip the loop and the test would pass having checked
  // nothing.
  expect(scripts.length).toBeGreaterThan(0);
  // A changed script gets a new hashed name, which is why a year of caching cannot serve old code.
  for (const script of scripts) {
    const headers = await script.allHeaders();
    expect(headers, script.url()).toMatchObject({
      'cache-control': 'public, max-age=31536000, immutable',
      vary: expect.stringMatching(/accept-encoding/i),
    });
    // Files of a few hundred bytes gain nothing from compression and have no compressed copy.
    if ((await script.body()).length >= 512) expect(headers['content-encoding'], script.url()).toBe('br');
  }
});
