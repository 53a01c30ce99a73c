import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { REPORT_FILTER_FIELDS } from '@fieldreport/contract/fields';
import type { ApiResponse, RegionNode, ReportFilter, ReportPayload } from '@fieldreport/contract';
import { ModalController } from '@ionic/angular';
import { Subject } from 'rxjs';

import { FeedbackService } from '../../providers/feedback/feedback.service';
import { ReportProvider } from '../../providers/report/report.provider';
import { ReportTablePage } from '../report-table/report-table.page';
import { levelLabel } from '@fieldreport/contract/rules';
import { reportCaption } from './report-caption';
import { ReportPage } from './report.page';

/**
 * Tests compare parts of this tree by identity, so the page has to hold these very objects, not
 * copies. Bogor has no kiosks, which gives a branch whose kiosk list is empty.
 */
const TREE: RegionNode[] = [
  {
    code: 'R01',
    name: 'Jawa Barat',
    branches: [
      { code: 'B011', name: 'Bandung', kiosks: [{ code: 'K0111', name: 'Kios Dago' }] },
      { code: 'B012', name: 'Bogor', kiosks: [] },
    ],
  },
  {
    code: 'R02',
    name: 'Jawa Timur',
    branches: [{ code: 'B021', name: 'Surabaya', kiosks: [{ code: 'K0211', name: 'Kios Darmo' }] }],
  },
];

const ROWS: ReportPayload = [
  {
    sales: { code: 'R01', name: 'Jawa Barat' },
    taskRo: 1,
    taskNonRo: 2,
    visitRo: 3,
    visitNonRo: 4,
    orderRo: 5,
    orderNonRo: 6,
  },
];

function setup() {
  const trees: Array<Subject<ApiResponse<RegionNode[]>>> = [];
  const reports: Array<{ filter: ReportFilter; answer: Subject<ApiResponse<ReportPayload>> }> = [];
  const provider = {
    getNodes: vi.fn(() => {
      // A Subject does not replay, so an answer reaches the page only once it has subscribed. Each
      // request gets its own, which lets an earlier one stay unanswered.
      const answer = new Subject<ApiResponse<RegionNode[]>>();
      trees.push(answer);
      return answer;
    }),
    fetchReport: vi.fn((filter: ReportFilter) => {
      const answer = new Subject<ApiResponse<ReportPayload>>();
      // The filter is kept by reference and still shows what was sent, since the page replaces its
      // filter object on a change and never alters it in place.
      reports.push({ filter, answer });
      return answer;
    }),
  };
  // The loading texts now showing. Dismissing empties this same array in place, so the reference a
  // test holds stays current, and an empty array means that no overlay was left up.
  const overlays: string[] = [];
  const feedback = {
    showLoading: vi.fn(async (text: string) => void overlays.push(text)),
    dismissAllLoading: vi.fn(async () => void overlays.splice(0)),
    toast: vi.fn(async () => undefined),
  };
  const present = vi.fn(async () => undefined);
  const modalCtrl = { create: vi.fn(async () => ({ present })) };
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  TestBed.configureTestingModule({
    providers: [
      { provide: ReportProvider, useValue: provider },
      { provide: FeedbackService, useValue: feedback },
      { provide: ModalController, useValue: modalCtrl },
    ],
  });
  const fixture: ComponentFixture<ReportPage> = TestBed.createComponent(ReportPage);
  const page = fixture.componentInstance;
  // Angular does not call Ionic's page events, so this first rendering happens before any tree is
  // requested; a test triggers the request itself.
  fixture.detectChanges();
  const root = fixture.nativeElement as HTMLElement;
  // Renders before it reads, so each call gives the present state. White space is collapsed to
  // keep the template's line breaks out of the comparisons.
  const view = () => {
    fixture.detectChanges();
    return {
      spinner: !!root.querySelector('ion-spinner'),
      notice: root.querySelector('.report-notice')?.textContent?.trim() ?? null,
      form: !!root.querySelector('.report-form'),
      summary: Array.from(root.querySelectorAll('[data-testid="report-summary"] p')).map((p) =>
        (p.textContent ?? '').replace(/\s+/g, ' ').trim(),
      ),
    };
  };
  /** Shows the page and answers its tree request. */
  const enter = (answer: ApiResponse<RegionNode[]> = { status: 'success', data: TREE }) => {
    page.ionViewWillEnter();
    trees[trees.length - 1]?.next(answer);
  };
  // Writes the filter directly and not through the picker, because `datePicked` ignores null and
  // empty values, which some cases need.
  const pickDates = (start: string | null, end: string | null) =>
    page.reportFilter.update((f) => ({ ...f, startDate: start, endDate: end }));
  /** Generates and answers the report request, if one was sent. */
  const generate = async (answer: ApiResponse<ReportPayload> = { status: 'success', data: ROWS }) => {
    // The count tells whether a request went out. With a date missing it stays the same, and
    // without this check the previous report's Subject would be answered a second time.
    const sent = reports.length;
    // This must settle before the report is answered, as the answer is only given afterwards; a
    // `generate` that waited for it would hang here.
    await page.generate();
    if (reports.length > sent) reports[reports.length - 1]?.answer.next(answer);
    await Promise.resolve();
  };
  return { page, root, provider, feedback, overlays, modalCtrl, view, enter, pickDates, generate, reports };
}

describe('levelLabel', () => {
  // The eight rows are all combinations of set and empty codes. Only an unbroken chain from the
  // region down gives "Region", "Cabang" or "Kios"; a gap, such as a branch without a region,
  // gives "MCE" just as the full chain does.
  it.each<[string, string, string, string]>([
    ['', '', '', 'Region'],
    ['R01', '', '', 'Cabang'],
    ['R01', 'B011', '', 'Kios'],
    ['R01', 'B011', 'K0111', 'MCE'],
    ['', 'B011', '', 'MCE'],
    ['', '', 'K0111', 'MCE'],
    ['R01', '', 'K0111', 'MCE'],
    ['', 'B011', 'K0111', 'MCE'],
  ])('region "%s", branch "%s", kiosk "%s": %s', (region, branch, kiosk, label) => {
    expect(levelLabel({ region, branch, kiosk })).toBe(label);
  });
});

describe('reportCaption', () => {
  // One date carries a time and the other does not, so the cases also show that only the day
  // reaches the caption.
  const filter: ReportFilter = {
    startDate: '2025-12-01T09:30:00',
    endDate: '2025-12-25',
    type: 'visum',
    region: '',
    branch: '',
    kiosk: '',
  };
  it.each<[string, Partial<ReportFilter>, string]>([
    ['no scope', {}, 'Visum · 01/12/25 – 25/12/25 · Semua wilayah'],
    ['a region', { type: 'bpkb', region: 'R02' }, 'RLT BPKB · 01/12/25 – 25/12/25 · Wilayah R02'],
    [
      'the whole scope',
      { type: 'all', region: 'R01', branch: 'B011', kiosk: 'K0111' },
      'All · 01/12/25 – 25/12/25 · Wilayah R01 · Cabang B011 · Kios K0111',
    ],
    [
      'a branch after reset',
      { type: 'telesales', branch: 'B012' },
      'Telesales · 01/12/25 – 25/12/25 · Cabang B012',
    ],
  ])('%s', (_case, change, caption) => {
    expect(reportCaption({ ...filter, ...change }, 'en-US')).toBe(caption);
  });
});

describe('ReportPage', () => {
  it('labels its controls as the service’s refusals name the filter’s fields', () => {
    // The form is rendered only after a tree has arrived, hence `enter` first. The comparison
    // includes the order, so moving a control in the template means moving its field in the shared
    // list too.
    const { root, enter, view } = setup();
    enter();
    view();
    const labels = Array.from(root.querySelectorAll('.report-form [label]'), (e) => e.getAttribute('label'));
    expect(labels).toEqual(REPORT_FILTER_FIELDS.map((field) => field.label));
  });

  it('waits behind a spinner for the first tree only, and refreshes it silently on every later showing', () => {
    const { page, provider, view, enter } = setup();
    expect(view()).toMatchObject({ spinner: true, notice: null, form: false });
    // A refused first tree is said in place of the spinner, until a later showing brings one.
    enter({ status: 'error', errors: { message: 'Sesi tidak berlaku.' } });
    expect(view()).toMatchObject({ spinner: false, notice: 'Sesi tidak berlaku.', form: false });
    // Called directly because `enter` would answer with a value, while this request has to end in
    // an error.
    page.ionViewWillEnter();
    const failed = provider.getNodes.mock.results.at(-1)?.value as Subject<ApiResponse<RegionNode[]>>;
    failed.error({ status: 0, message: 'offline' });
    expect(view()).toMatchObject({ notice: 'Terjadi error: {"status":0,"message":"offline"}', form: false });
    enter();
    expect(view()).toMatchObject({ spinner: false, form: true });

    page.regionChanged('R01');
    page.ionViewWillEnter();
    expect(view()).toMatchObject({ spinner: false, form: true });
    // The four requests are the refused one, the failed one, the answered one and the silent
    // refresh, which is still open here.
    expect(provider.getNodes).toHaveBeenCalledTimes(4);
    // The earlier tree stays until the new one arrives; the filter survives the refresh.
    expect(page.nodes()).toBe(TREE);
    expect(page.reportFilter().region).toBe('R01');
  });

  it('cascades downwards only: region A, a branch of A, then region B keeps the branch of A', async () => {
    const { page, enter, pickDates, generate, view, reports } = setup();
    enter();
    page.regionChanged('R01');
    page.branchChanged('B011');
    page.kioskChanged('K0111');
    page.regionChanged('R02');
    expect(page.branchData()).toBe(TREE[1]?.branches);
    // A change of region replaces the branch choices only. The kiosk choices still belong to B011
    // of R01 until another branch is chosen.
    expect(page.kioskData()).toBe(TREE[0]?.branches[0]?.kiosks);
    pickDates('2025-03-01', '2025-03-31');
    await generate();
    expect(reports[0]?.filter).toEqual({
      startDate: '2025-03-01',
      endDate: '2025-03-31',
      type: 'visum',
      region: 'R02',
      branch: 'B011',
      kiosk: 'K0111',
    });
    expect(view().summary).toEqual([
      'Type : visum',
      'Dari : 01/03/25',
      'Sampai : 31/03/25',
      'Wilayah : R02',
      'Cabang : B011',
      'Kios : K0111',
    ]);
    expect(page.reportVisumType).toBe('MCE');
  });

  it('keeps the kiosk through a change of branch: the next report is sent for it and the summary shows it', async () => {
    const { page, enter, pickDates, generate, view, reports } = setup();
    enter();
    page.regionChanged('R01');
    page.branchChanged('B011');
    page.kioskChanged('K0111');
    page.branchChanged('B012');
    // B012 brings an empty kiosk list, yet K0111 stays in the filter, because `branchChanged`
    // writes nothing but the branch code.
    expect(page.kioskData()).toBe(TREE[0]?.branches[1]?.kiosks);
    pickDates('2025-03-01', '2025-03-31');
    await generate();
    expect(reports[0]?.filter).toMatchObject({ region: 'R01', branch: 'B012', kiosk: 'K0111' });
    expect(view().summary.slice(3)).toEqual(['Wilayah : R01', 'Cabang : B012', 'Kios : K0111']);
    expect(page.reportVisumType).toBe('MCE');
  });

  it('changes nothing for a code that no choice offers', () => {
    const { page, enter } = setup();
    enter();
    page.regionChanged('R01');
    page.regionChanged('R99');
    // B021 exists in the tree, but under R02. Branches are looked up among the choices of the
    // region last accepted, R01, so it is ignored.
    page.branchChanged('B021');
    expect(page.reportFilter()).toMatchObject({ region: 'R01', branch: '' });
    expect(page.branchData()).toBe(TREE[0]?.branches);
    expect(page.kioskData()).toBeNull();
  });

  it('after reset offers the earlier branches: a branch without a region gives the label "MCE"', async () => {
    const { page, enter, pickDates, generate, view, reports } = setup();
    enter();
    page.regionChanged('R01');
    pickDates('2025-03-01', '2025-03-31');
    await generate();
    expect(page.reportVisumType).toBe('Cabang');
    page.reset();
    expect(view().summary).toEqual([]);
    expect(page.reportFilter()).toEqual({
      startDate: null,
      endDate: null,
      type: 'visum',
      region: '',
      branch: '',
      kiosk: '',
    });
    // Reset clears the filter and hides the summary but leaves the branch choices, which is why
    // B012 can be picked next with no region set.
    expect(page.branchData()).toBe(TREE[0]?.branches);

    page.branchChanged('B012');
    pickDates('2025-04-01', '2025-04-02');
    await generate();
    expect(reports[1]?.filter).toMatchObject({ region: '', branch: 'B012', kiosk: '' });
    expect(page.reportVisumType).toBe('MCE');
  });

  it.each<[string, string | null, string | null]>([
    ['no dates', null, null],
    ['no start', null, '2025-03-31'],
    ['no end', '2025-03-01', null],
    ['an empty start', '', '2025-03-31'],
  ])('with %s: a toast, no request, and the summary hidden', async (_case, start, end) => {
    const { page, enter, pickDates, generate, view, provider, feedback, overlays } = setup();
    enter();
    // A successful report comes first, so that the case can show both that the summary disappears
    // and that the held data survives.
    pickDates('2025-03-01', '2025-03-31');
    await generate();
    expect(view().summary).toHaveLength(6);

    pickDates(start, end);
    await generate();
    // Still the one call from the first report: an empty string counts as missing, just like null.
    expect(provider.fetchReport).toHaveBeenCalledTimes(1);
    expect(feedback.showLoading).toHaveBeenLastCalledWith('Sedang diproses');
    expect(overlays).toEqual([]);
    expect(feedback.toast).toHaveBeenCalledWith('Tanggal awal/tanggal akhir harus diisi', 3000);
    expect(view().summary).toEqual([]);
    expect(page.reportData).toBe(ROWS);
  });

  it('follows a "Type" changed after Generate in the summary, while the table gets the type fetched', async () => {
    const { page, enter, pickDates, generate, view, modalCtrl } = setup();
    enter();
    pickDates('2025-03-01T10:00:00', '2025-03-31T10:00:00');
    page.typeChanged('bpkb');
    await generate();
    // The summary reads the live filter, whereas the held report keeps the type and caption of the
    // filter captured when `generate` began. The table is therefore opened with "bpkb" although
    // "all" is selected.
    page.typeChanged('all');
    expect(view().summary[0]).toBe('Type : all');

    await page.showTable();
    expect(modalCtrl.create).toHaveBeenCalledWith(
      expect.objectContaining({
        component: ReportTablePage,
        componentProps: {
          reportData: ROWS,
          reportType: 'bpkb',
          reportVisumType: 'Region',
          reportCaption: 'RLT BPKB · 01/03/25 – 31/03/25 · Semua wilayah',
        },
      }),
    );
  });

  it('keeps the earlier report after a refusal and says why, and reports a transport failure', async () => {
    const { page, enter, pickDates, generate, view, feedback, overlays, reports, modalCtrl } = setup();
    enter();
    pickDates('2025-03-01', '2025-03-31');
    await generate();
    page.regionChanged('R01');
    // The start now lies after the end. The page sends this anyway, since it checks only that both
    // dates are present, and the refusal comes from the service.
    pickDates('2025-03-31', '2025-03-01');
    await generate({
      status: 'error',
      errors: { message: 'Tanggal awal tidak boleh sesudah tanggal akhir.' },
    });
    await vi.waitFor(() =>
      expect(feedback.toast).toHaveBeenCalledWith(
        'Error: Tanggal awal tidak boleh sesudah tanggal akhir.',
        3000,
      ),
    );
    expect(overlays).toEqual([]);
    expect(view().summary).toHaveLength(6);
    expect(page.reportData).toBe(ROWS);
    // The region is already R01, which would give "Cabang"; the label stays "Region" because only
    // a success replaces the held report.
    expect(page.reportVisumType).toBe('Region');
    // The table still opens on the earlier report, and says that it is that one.
    await page.showTable();
    // The stubbed `create` declares no parameters, so its recorded arguments need a cast before
    // they can be read.
    const [options] = modalCtrl.create.mock.lastCall as unknown as [{ componentProps: object }];
    expect(options.componentProps).toMatchObject({
      reportCaption: 'Visum · 01/03/25 – 31/03/25 · Semua wilayah',
    });

    await page.generate();
    reports[2]?.answer.error({ status: 0, message: 'offline' });
    await vi.waitFor(() =>
      expect(feedback.toast).toHaveBeenCalledWith('Terjadi error: {"status":0,"message":"offline"}', 3000),
    );
    expect(overlays).toEqual([]);
    expect(view().summary).toHaveLength(6);
  });

  it("lets a select popover's radio group reach screen readers, and leaves other popovers alone", () => {
    // Nothing is taken from the setup, but the created page is what listens for the popover event
    // on the document.
    setup();
    const popover = (selectPopover: boolean) => {
      const element = document.createElement('ion-popover');
      if (selectPopover) element.classList.add('select-popover');
      element.innerHTML = '<ion-select-popover><ion-list role="list"><ion-radio-group role="radiogroup">';
      document.body.append(element);
      // The event has to bubble, as the listener sits on the document and not on the popover.
      element.dispatchEvent(new CustomEvent('ionPopoverWillPresent', { bubbles: true }));
      return element.querySelector('ion-list')?.getAttribute('role');
    };
    expect([popover(true), popover(false)]).toEqual(['presentation', 'list']);
    // These elements were added to the body outside the component, so the test removes them
    // itself.
    document.body.querySelectorAll('ion-popover').forEach((element) => element.remove());
  });
});
