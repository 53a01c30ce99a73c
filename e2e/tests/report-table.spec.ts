import { readFileSync } from 'node:fs';

import { expect, test, type Locator, type Page } from '@playwright/test';

import { expectNoSeriousA11yFindings } from '../support/axe';
import { demoUsers, openApp, signIn } from '../support/fixtures';
import { canvasDrawn, firstOfMonth, generateReport, isoDay, openReports } from '../support/report-filter';
import { waitForSettledScreen } from '../support/settle';

test.use({ baseURL: process.env['E2E_DEMO_BASE_URL'] });

// The table screen is reached through the report filter and its service; a build that has neither
// yet (the service does not know the path) has nothing to open the table with.
let reportsServed: Promise<boolean> | undefined;
test.beforeEach(async () => {
  reportsServed ??= fetch(new URL('/api/report/nodes', process.env['E2E_DEMO_BASE_URL'])).then(
    (answer) => answer.status !== 404,
  );
  test.skip(!(await reportsServed), 'this build has no report service to open the report table from');
});

type Row = Record<string, unknown> & {
  sales?: { code: string; name: string };
  branch?: { id: string | number; name: string };
};

const headers = {
  visum: ['Penugasan', 'Kunjungan', 'Target Data Non RO', 'Hasil Kunj Non RO', '% Kunj RO', '% Kunj Non RO'],
  telesales: [
    'ID',
    'Name',
    'Penugasan Bahan Telesales',
    'Customer Berhasil di Telp',
    'Cust Tidak Aktif',
    'Order',
  ],
  bpkb: ['ID', 'Name', 'Cust ambil BPKB', 'Cust bayar angs', 'Order by PIC RLT', '% SR RLT BPKB'],
};

// The table's cells of a row that come straight from the report, in the table's column order.
const tableCells = {
  visum: (r: Row) => [r.sales?.name, r['taskRo'], r['visitRo'], r['taskNonRo'], r['visitNonRo']],
  telesales: (r: Row) => [
    r.branch?.id,
    r.branch?.name,
    r['teleAssignment'],
    r['teleSuccess'],
    r['teleNotActive'],
  ],
  bpkb: (r: Row) => [r.branch?.id, r.branch?.name, r['rltTake'], r['rltPayment'], r['rltOrder']],
};

// The file's fields of a row, in the file's order.
const fileFields = {
  visum: (r: Row) => [
    r.sales?.code,
    r.sales?.name,
    r['taskRo'],
    r['taskNonRo'],
    r['visitRo'],
    r['visitNonRo'],
    r['orderRo'],
    r['orderNonRo'],
  ],
  telesales: (r: Row) => [
    r.branch?.id,
    r.branch?.name,
    r['teleAssignment'],
    r['teleSuccess'],
    r['teleNotActive'],
    r['teleOrder'],
  ],
  bpkb: (r: Row) => [r.branch?.id, r.branch?.name, r['rltTake'], r['rltPayment'], r['rltOrder']],
};

type Section = keyof typeof headers;
const tableLabel: Record<Section, string> = {
  visum: 'Laporan Visum',
  telesales: 'Laporan Telesales',
  bpkb: 'Laporan RLT BPKB',
};

async function readTable(screen: Locator, section: Section) {
  const table = screen.locator(`table[aria-label="${tableLabel[section]}"]`);
  return {
    headers: await table.locator('th').allTextContents(),
    rows: await table
      .locator('tbody tr')
      .evaluateAll((rows) =>
        rows.map((r) => Array.from(r.querySelectorAll('td'), (c) => c.textContent?.trim())),
      ),
  };
}

async function expectSection(screen: Locator, section: Section, rows: Row[], levelLabel?: string) {
  const shown = await readTable(screen, section);
  expect(shown.headers.map((h) => h.trim())).toEqual(expect.arrayContaining(headers[section]));
  if (levelLabel) expect(shown.headers[0]?.trim()).toBe(levelLabel);
  expect(shown.rows.map((r) => r.slice(0, 5))).toEqual(rows.map((r) => tableCells[section](r).map(String)));
  const canvas = screen.locator(`table[aria-label="${tableLabel[section]}"] + .chart canvas`);
  const box = await canvas.boundingBox();
  expect([box?.width, box?.height].map((side) => Math.round(side ?? 0))).toEqual([500, 500]);
  await expect.poll(() => canvasDrawn(canvas)).toBe(true);
}

async function openTable(page: Page, type: 'Visum' | 'Telesales' | 'RLT BPKB' | 'All') {
  await openApp(page);
  await signIn(page, demoUsers.kiosk);
  const report = await openReports(page);
  const payload = await generateReport(page, report, {
    from: await firstOfMonth(page),
    to: await isoDay(page, 0),
    type,
  });
  await report.getByRole('button', { name: 'Show Table & Chart' }).click();
  const screen = page.locator('page-report-table');
  await expect(screen.getByRole('button', { name: 'Tutup' })).toBeVisible();
  await waitForSettledScreen(page);
  return { report, payload, screen };
}

for (const [type, section] of [
  ['Visum', 'visum'],
  ['Telesales', 'telesales'],
  ['RLT BPKB', 'bpkb'],
] as const) {
  test(`a ${type} report: its table and chart, "Export CSV" gives report.csv of the same rows, "Tutup" returns`, async ({
    page,
  }) => {
    const { report, payload, screen } = await openTable(page, type);
    const rows = payload as Row[];
    expect(rows.length).toBeGreaterThan(0);
    await expectSection(screen, section, rows, section === 'visum' ? 'Region' : undefined);
    await expect(screen.locator('table')).toHaveCount(1);
    await expectNoSeriousA11yFindings(page);

    const download = page.waitForEvent('download');
    await screen.getByRole('button', { name: 'Export CSV' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('report.csv');
    const text = readFileSync(await file.path(), 'utf8');
    // the demo's names hold no comma or quote, so each line is its fields joined by commas
    expect(text.split('\r\n')).toEqual(rows.map((r) => fileFields[section](r).join(',')));

    await screen.getByRole('button', { name: 'Tutup' }).click();
    await expect(page.locator('page-report-table')).toHaveCount(0);
    await expect(report.getByRole('button', { name: 'Show Table & Chart' })).toBeVisible();
    await expect(report).toContainText(section);
  });
}

test('an "All" report: three sections in order, each drawn from its own rows, and no "Export CSV"', async ({
  page,
}) => {
  const { payload, screen } = await openTable(page, 'All');
  const all = payload as Record<Section, Row[] | undefined>;
  expect(
    await screen.locator('table').evaluateAll((t) => t.map((e) => e.getAttribute('aria-label'))),
  ).toEqual(['Laporan Visum', 'Laporan Telesales', 'Laporan RLT BPKB']);
  for (const section of ['visum', 'telesales', 'bpkb'] as const)
    await expectSection(screen, section, all[section] ?? []);
  await expect(screen.getByRole('button', { name: 'Export CSV' })).toHaveCount(0);
});

test('the table screen zooms by its buttons, by ctrl+wheel and by a pinch', async ({ page }) => {
  const { screen } = await openTable(page, 'Visum');
  const area = screen.locator('.zoom-area');
  const zoom = async () => Number(await area.evaluate((e) => getComputedStyle(e).zoom));
  await screen.getByRole('button', { name: 'Perbesar' }).click();
  await expect.poll(zoom).toBe(1.25);
  await screen.getByRole('button', { name: /Ukuran semula/ }).click();
  await expect.poll(zoom).toBe(1);

  await area.hover();
  await page.keyboard.down('Control');
  await page.mouse.wheel(0, -300);
  await page.keyboard.up('Control');
  await expect.poll(zoom).toBeGreaterThan(1);
  await screen.getByRole('button', { name: /Ukuran semula/ }).click();

  // two fingers from 100 px apart to 200 px apart: twice the size
  const cdp = await page.context().newCDPSession(page);
  const fingers = (spread: number) => [
    { x: 200 - spread / 2, y: 400, id: 1 },
    { x: 200 + spread / 2, y: 400, id: 2 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(100) });
  for (const spread of [125, 150, 175, 200])
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(spread) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect.poll(zoom).toBeCloseTo(2, 1);
});
