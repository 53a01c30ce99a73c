import { expect, type Locator, type Page } from '@playwright/test';

import { waitForSettledScreen } from './settle';

/** The "Laporan" tab's filter screen, opened from the tab bar. */
export async function openReports(page: Page): Promise<Locator> {
  await page.locator('page-tabs ion-tab-button', { hasText: 'Laporan' }).click();
  const report = page.locator('page-report.ion-page').last();
  await expect(report.getByRole('button', { name: 'Generate' })).toBeVisible();
  await waitForSettledScreen(page);
  return report;
}

/** `YYYY-MM-DD` of a day counted from today on the browser's clock. */
export function isoDay(page: Page, daysFromToday: number): Promise<string> {
  return page.evaluate((days) => {
    const d = new Date();
    d.setDate(d.getDate() + days);
    const two = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  }, daysFromToday);
}

/** `YYYY-MM-DD` of the first day of the browser's current month. */
export function firstOfMonth(page: Page): Promise<string> {
  return page.evaluate(() => {
    const d = new Date();
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-01`;
  });
}

/**
 * Chooses a day in the date picker labelled so: typed into a date field, or, where the field opens
 * a calendar, the day pressed in the month it shows (set and confirmed as its "Done" would for a
 * day of another month).
 */
export async function chooseDate(page: Page, report: Locator, label: string, isoDate: string): Promise<void> {
  const field = report.getByLabel(label, { exact: true }).first();
  const typed = await field.evaluate(
    (e) => e instanceof HTMLInputElement && !e.readOnly && ['date', 'text'].includes(e.type),
  );
  if (typed) {
    await field.fill(isoDate);
    return;
  }
  await field.click();
  const calendar = page.locator('ion-datetime').filter({ visible: true }).last();
  await expect(calendar).toBeVisible();
  // Up and ready: a day pressed while the calendar still scrolls to its month lands on another.
  await waitForSettledScreen(page);
  const [year, month, day] = isoDate.split('-').map(Number);
  const dayButton = calendar.locator(`button[data-day="${day}"][data-month="${month}"][data-year="${year}"]`);
  if (await dayButton.isVisible()) await dayButton.click();
  else
    await calendar.evaluate(async (element, value) => {
      const datetime = element as HTMLElement & { value: string; confirm(close?: boolean): Promise<void> };
      datetime.value = value;
      await datetime.confirm(true);
    }, isoDate);
  await expect(calendar).toBeHidden();
}

/** Picks an option of a select by its shown text, whichever way the select offers its options. */
export async function chooseOption(
  page: Page,
  report: Locator,
  label: string,
  option: string,
): Promise<void> {
  await report
    .locator('ion-select', { hasText: label })
    .or(report.getByLabel(label, { exact: true }))
    .first()
    .click();
  const overlay = page
    .locator('ion-alert, ion-popover, ion-action-sheet, ion-modal')
    .filter({ visible: true })
    .last();
  const choice = overlay
    .getByRole('radio', { name: option, exact: true })
    .or(overlay.getByRole('button', { name: option, exact: true }));
  await expect(choice.first()).toBeVisible();
  await waitForSettledScreen(page);
  await choice.first().click();
  const ok = page.locator('ion-alert').filter({ visible: true }).getByRole('button', { name: 'OK' });
  if (await ok.count()) await ok.click();
  await expect(overlay).toBeHidden();
}

/** Sets the dates and the type and presses "Generate"; resolves with the report's payload. */
export async function generateReport(
  page: Page,
  report: Locator,
  filter: { from: string; to: string; type: 'Visum' | 'Telesales' | 'RLT BPKB' | 'All' },
): Promise<unknown> {
  await chooseDate(page, report, 'Dari', filter.from);
  await chooseDate(page, report, 'Sampai', filter.to);
  await chooseOption(page, report, 'Type', filter.type);
  const answer = page.waitForResponse(
    (r) => new URL(r.url()).pathname.replace(/\/+/g, '/') === '/api/report',
  );
  await report.getByRole('button', { name: 'Generate' }).click();
  const body = (await (await answer).json()) as { status: string; data?: unknown };
  expect(body.status).toBe('success');
  await expect(report.getByRole('button', { name: 'Show Table & Chart' })).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await waitForSettledScreen(page);
  return body.data;
}

/** Whether a canvas has anything drawn on it. */
export function canvasDrawn(canvas: Locator): Promise<boolean> {
  return canvas.evaluate((element) => {
    const c = element as HTMLCanvasElement;
    const pixels = c.getContext('2d')?.getImageData(0, 0, c.width, c.height).data;
    return !!pixels && pixels.some((value, i) => i % 4 === 3 && value !== 0);
  });
}
