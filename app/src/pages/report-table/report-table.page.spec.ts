/*
 * Renders the report page in TestBed and checks what a user sees and can press: tables, charts,
 * CSV export, closing and zoom. Each test goes through `setup`, which swaps the modal controller
 * and the file service for mocks, hands over the inputs, renders once and returns helpers that
 * read or click the rendered elements. The expected values are literals worked out from the small
 * sample rows below, so changing a sample number means changing the table and CSV expectations
 * too. The export tests steer the mocked write and view promises to check their order and their
 * failures.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import type { ReportType, VisumReportRow } from '@fieldreport/contract';
import { ModalController } from '@ionic/angular';

import { ExportedFiles, type WrittenFile } from '../../platform/exported-file';
import { ReportTablePage } from './report-table.page';
import { ZOOM_MAX } from './report-zoom';

const visumRow = (code: string, name: string, taskRo: number, visitRo: number): VisumReportRow => ({
  sales: { code, name },
  taskRo,
  taskNonRo: 3,
  visitRo,
  visitNonRo: 2,
  orderRo: 1,
  orderNonRo: 0,
});

/**
 * Euis has no assignments and no visits, which gives the share 0 of 0 that the table must show as
 * "-".
 */
const VISUM = [visumRow('M1', 'Asep', 8, 1), visumRow('M2', 'Euis', 0, 0)];
const TELESALES = [
  {
    branch: { id: 'B011', name: 'Bandung' },
    teleAssignment: 10,
    teleSuccess: 3,
    teleNotActive: 1,
    teleOrder: 2,
  },
];
/**
 * The id is a number here but a string in the telesales sample, so both forms get rendered.
 */
const BPKB = [{ branch: { id: 42, name: 'Bogor' }, rltTake: 4, rltPayment: 2, rltOrder: 1 }];

function deferred<T>() {
  // The `!` holds because a Promise runs its executor at once: both functions are assigned before
  // `deferred` returns.
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The default level applies only when the argument is left out; an explicit null reaches the page
 * as null.
 */
function setup(type: ReportType | null, payload: unknown, level: string | null = 'Kios') {
  // Without a drawing context no chart is painted, so the tests look at the canvas element and its
  // size, not at its picture.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
  const dismiss = vi.fn(() => Promise.resolve(true));
  const files = { writeText: vi.fn<ExportedFiles['writeText']>(), view: vi.fn<ExportedFiles['view']>() };
  TestBed.configureTestingModule({
    providers: [
      { provide: ModalController, useValue: { dismiss } },
      { provide: ExportedFiles, useValue: files },
    ],
  });
  const fixture: ComponentFixture<ReportTablePage> = TestBed.createComponent(ReportTablePage);
  fixture.componentRef.setInput('reportData', payload);
  fixture.componentRef.setInput('reportType', type);
  fixture.componentRef.setInput('reportVisumType', level);
  fixture.detectChanges();
  const root = fixture.nativeElement as HTMLElement;
  const text = (e: Element) => e.textContent?.trim() ?? '';
  // Gives null for a table that is not there, which keeps a missing table apart from one with
  // headers and no rows.
  const table = (label: string) => {
    const t = root.querySelector(`table[aria-label="${label}"]`);
    return t
      ? {
          headers: Array.from(t.querySelectorAll('th')).map(text),
          rows: Array.from(t.querySelectorAll('tbody tr')).map((r) =>
            Array.from(r.querySelectorAll('td')).map(text),
          ),
        }
      : null;
  };
  // Buttons holding only an icon have no text and drop out, so positions in this list count
  // labelled buttons only.
  const buttons = () => Array.from(root.querySelectorAll('ion-button')).map(text).filter(Boolean);
  const press = (name: string) => {
    const button = Array.from(root.querySelectorAll<HTMLElement>('ion-button')).find((b) => text(b) === name);
    if (!button) throw new Error(`no button ${name}`);
    button.click();
    // The click changes signals; the DOM shows the result, such as a new zoom label, only after
    // this pass.
    fixture.detectChanges();
  };
  // Ionic moves an aria-label from the host to its inner button, so these go by their class.
  const pressClass = (name: string) => {
    root.querySelector<HTMLElement>(`ion-button.${name}`)?.click();
    fixture.detectChanges();
  };
  return { fixture, root, table, buttons, press, pressClass, dismiss, files };
}

describe('ReportTablePage', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each<[ReportType, unknown, string[], boolean]>([
    ['visum', VISUM, ['Laporan Visum'], true],
    ['telesales', TELESALES, ['Laporan Telesales'], true],
    ['bpkb', BPKB, ['Laporan RLT BPKB'], true],
    [
      'all',
      { visum: VISUM, telesales: TELESALES, bpkb: BPKB },
      ['Laporan Visum', 'Laporan Telesales', 'Laporan RLT BPKB'],
      false,
    ],
  ])(
    'a "%s" report shows its sections in order, each with a chart, and "Export CSV" unless "all"',
    (type, payload, tables, exports) => {
      const { root, buttons } = setup(type, payload);
      const sections = Array.from(root.querySelectorAll('section'));
      expect(sections.map((s) => s.querySelector('table')?.getAttribute('aria-label'))).toEqual(tables);
      // `table + .chart` demands that the chart directly follows its own table, not merely that it
      // is somewhere in the section.
      expect(sections.every((s) => s.querySelector('table + .chart canvas[width="500"][height="500"]'))).toBe(
        true,
      );
      // The label after "Tutup" tells whether export is offered: without "Export CSV" the next
      // labelled button is the zoom level, "100%".
      expect(buttons().slice(0, 2)).toEqual(exports ? ['Tutup', 'Export CSV'] : ['Tutup', '100%']);
    },
  );

  it('shows the tables with their headers, counts as received and shares by the rule', () => {
    const { table } = setup('all', { visum: VISUM, telesales: TELESALES, bpkb: BPKB }, 'Kios');
    // The first header is the level handed to `setup`. Asep's shares are 1 of 8 = 12.5% and 2 of 3
    // = 66.67%, visits over assignments.
    expect(table('Laporan Visum')).toEqual({
      headers: [
        'Kios',
        'Penugasan',
        'Kunjungan',
        'Target Data Non RO',
        'Hasil Kunj Non RO',
        '% Kunj RO',
        '% Kunj Non RO',
        'Book RO',
        'Book Non RO',
      ],
      rows: [
        ['Asep', '8', '1', '3', '2', '12.5%', '66.67%', '1', '0'],
        ['Euis', '0', '0', '3', '2', '-', '66.67%', '1', '0'],
      ],
    });
    // The share is orders over customers reached, 2 of 3 = 66.67%, not over the 10 assigned.
    expect(table('Laporan Telesales')).toEqual({
      headers: [
        'ID',
        'Name',
        'Penugasan Bahan Telesales',
        'Customer Berhasil di Telp',
        'Cust Tidak Aktif',
        'Order',
        '% SR Telesales',
      ],
      rows: [['B011', 'Bandung', '10', '3', '1', '2', '66.67%']],
    });
    // Orders over customers who took their BPKB: 1 of 4 = 25%.
    expect(table('Laporan RLT BPKB')).toEqual({
      headers: ['ID', 'Name', 'Cust ambil BPKB', 'Cust bayar angs', 'Order by PIC RLT', '% SR RLT BPKB'],
      rows: [['42', 'Bogor', '4', '2', '1', '25%']],
    });
  });

  it.each<[string, ReportType | null, unknown]>([
    ['an "all" payload without telesales', 'all', { visum: VISUM }],
    ['no payload', 'telesales', null],
    ['visum rows handed as telesales', 'telesales', VISUM],
    ['a list handed as "all"', 'all', VISUM],
  ])('%s gives header-only tables, not a failure', (_case, type, payload) => {
    // A missing table would yield undefined and fail the comparison, so this also proves that the
    // table itself is still shown.
    const { table } = setup(type, payload);
    expect(table('Laporan Telesales')?.rows).toEqual([]);
  });

  it('writes report.csv, and asks for the view only once the write has completed', async () => {
    const { press, files } = setup('visum', VISUM);
    // Holding the write open lets the test look at the moment between the start of the write and
    // its end.
    const write = deferred<WrittenFile>();
    const file: WrittenFile = { name: 'report.csv', url: 'file:///ext/report.csv' };
    files.writeText.mockReturnValue(write.promise);
    files.view.mockResolvedValue(undefined);

    press('Export CSV');
    // The file has no header line and no line break at its end. Its order differs from the
    // table's: both assignments come first (8,3), then both visits (1,2), then the orders. The
    // call can be checked at once because the export runs synchronously up to its first await.
    expect(files.writeText).toHaveBeenCalledWith('report.csv', 'M1,Asep,8,3,1,2,1,0\r\nM2,Euis,0,3,0,2,1,0');
    // Lets queued promise callbacks run, so a view asked for too early would have a chance to show
    // up.
    await Promise.resolve();
    expect(files.view).not.toHaveBeenCalled();

    write.resolve(file);
    await vi.waitFor(() => expect(files.view).toHaveBeenCalledWith(file, 'text/csv'));
  });

  it.each<[string, boolean, boolean]>([
    ['a failed write asks for no view', false, false],
    ['a failed view', true, true],
  ])('%s: logged only, the screen unchanged', async (_case, writes, viewAsked) => {
    const { press, files, buttons } = setup('bpkb', BPKB);
    // Installed after `setup`, so that only messages from the export are counted, not any from
    // rendering.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    files.writeText.mockImplementation(() =>
      writes ? Promise.resolve({ name: 'report.csv', url: 'u' }) : Promise.reject(new Error('no storage')),
    );
    files.view.mockRejectedValue(new Error('no app'));

    press('Export CSV');
    // `csv()` returns no promise to await, so the log entry is the sign that the export has ended.
    await vi.waitFor(() => expect(logged).toHaveBeenCalledTimes(1));
    expect(files.view).toHaveBeenCalledTimes(viewAsked ? 1 : 0);
    expect(buttons().slice(0, 2)).toEqual(['Tutup', 'Export CSV']);
  });

  it('"Tutup" dismisses without a value', () => {
    const { press, dismiss } = setup('visum', []);
    press('Tutup');
    expect(dismiss).toHaveBeenCalledWith();
  });

  it('zooms by its buttons within its limits and back to the original size', () => {
    const { fixture, pressClass, press } = setup('visum', VISUM);
    const zoom = () => fixture.componentInstance.zoom();
    pressClass('zoom-in');
    expect(zoom()).toBe(1.1);
    // More presses than there are steps left, to show that the zoom stays at its limit.
    for (let i = 0; i < 20; i++) pressClass('zoom-in');
    expect(zoom()).toBe(ZOOM_MAX);
    // The reset button is labelled with the current zoom, so it is found under the largest
    // percentage.
    press(`${ZOOM_MAX * 100}%`);
    expect(zoom()).toBe(1);
    pressClass('zoom-out');
    expect(fixture.componentInstance.zoomText()).toBe('90%');
  });
});
