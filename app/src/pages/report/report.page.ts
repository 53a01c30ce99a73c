import { DatePipe } from '@angular/common';
import { Component, LOCALE_ID, inject, signal } from '@angular/core';
import type {
  BranchNode,
  CodeName,
  RegionNode,
  ReportFilter,
  ReportPayload,
  ReportType,
} from '@fieldreport/contract';
import { REPORT_TYPE_NAMES } from '@fieldreport/contract/fields';
import { levelLabel } from '@fieldreport/contract/rules';
import type { ViewWillEnter } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonRow } from '@ionic/angular/ion-row';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { ModalController } from '@ionic/angular/modal-controller';

import { TabHeaderComponent } from '../../components/tab-header/tab-header.component';
import { ScreenCode } from '../../providers/feedback/screen-code';
import { submitter, toastsOf, unsent } from '../../providers/feedback/submission';
import { TEXTS, TOAST_MS, failureText } from '../../providers/feedback/texts';
import { ReportProvider } from '../../providers/report/report.provider';
import { reportCaption } from './report-caption';

export function emptyReportFilter(): ReportFilter {
  return { startDate: null, endDate: null, type: 'visum', region: '', branch: '', kiosk: '' };
}

/** The choices of the "Type" select, in their order. */
export const REPORT_TYPES: ReadonlyArray<{ value: ReportType; text: string }> = (
  ['visum', 'telesales', 'bpkb', 'all'] as const
).map((value) => ({ value, text: REPORT_TYPE_NAMES[value] }));

/**
 * A missing date, a refusal (its message, as the branch worksheet shows one) and a failed exchange
 * each show a toast.
 */
const generateToasts = toastsOf<ReportPayload>(
  {
    unsent: ({ message }) => message,
    refused: ({ errors }) => TEXTS.refusedPrefix + (errors?.message ?? ''),
    failed: ({ failure }) => failureText(TEXTS.failedPrefix, failure),
  },
  TOAST_MS.normal,
);

type DateField = 'startDate' | 'endDate';

/** A select's popover as a dialog named by its field, for screen readers. */
function selectPopover(label: string): { htmlAttributes: Record<string, string> } {
  return { htmlAttributes: { role: 'dialog', 'aria-label': label } };
}

/** The held report: its payload, the type it was fetched for, and its level label. */
interface HeldReport {
  data: ReportPayload;
  type: ReportType;
  label: string;
  /** Which report it is: type, dates and scope as fetched (see `reportCaption`). */
  caption: string;
}

@Component({
  selector: 'page-report',
  templateUrl: './report.page.html',
  styleUrl: './report.page.scss',
  host: { '(document:ionPopoverWillPresent)': 'popoverWillPresent($event)' },
  imports: [
    TabHeaderComponent,
    DatePipe,
    IonButton,
    IonCol,
    IonContent,
    IonDatetime,
    IonGrid,
    IonInput,
    IonItem,
    IonList,
    IonModal,
    IonRow,
    IonSelect,
    IonSelectOption,
    IonSpinner,
  ],
})
export class ReportPage implements ViewWillEnter {
  private readonly reports = inject(ReportProvider);
  private readonly modalCtrl = inject(ModalController);
  private readonly screens = inject(ScreenCode);
  private readonly locale = inject(LOCALE_ID);
  private readonly submission = submitter();

  readonly types = REPORT_TYPES;
  readonly reportFilter = signal<ReportFilter>(emptyReportFilter());
  readonly nodes = signal<RegionNode[] | null>(null);
  readonly branchData = signal<BranchNode[] | null>(null);
  readonly kioskData = signal<CodeName[] | null>(null);
  readonly initLoading = signal(true);
  /** Why the first tree did not come, shown in place of the spinner until a later showing brings it. */
  readonly treeNotice = signal<string | null>(null);
  readonly isFiltered = signal(false);
  readonly held = signal<HeldReport | null>(null);
  readonly popovers = {
    type: selectPopover('Type'),
    region: selectPopover('Wilayah'),
    branch: selectPopover('Cabang'),
    kiosk: selectPopover('Kios'),
  };
  /** The date field whose picker is open, if any. */
  readonly picking = signal<DateField | null>(null);

  get reportData(): ReportPayload | null {
    return this.held()?.data ?? null;
  }

  get reportVisumType(): string {
    return this.held()?.label ?? '';
  }

  /** Every showing fetches the tree again; only the first waits for it behind the spinner. */
  ionViewWillEnter(): void {
    this.reports.getNodes().subscribe({
      next: (answer) => {
        if (answer.status !== 'success') {
          this.treeNotice.set(answer.errors?.message ?? '');
          return;
        }
        this.nodes.set(answer.data ?? []);
        this.initLoading.set(false);
      },
      error: (failure: unknown) => {
        console.warn('Report tree failed', failure);
        this.treeNotice.set(failureText(TEXTS.failedPrefix, failure));
      },
    });
  }

  /**
   * Ionic's select popover puts its radio group inside a list, whose role then hides the group's
   * from screen readers; the list is only layout there.
   */
  popoverWillPresent(event: Event): void {
    const popover = event.target;
    if (!(popover instanceof HTMLElement) || !popover.classList.contains('select-popover')) return;
    popover.querySelector('ion-select-popover ion-list')?.setAttribute('role', 'presentation');
  }

  regionChanged(regionCode: string): void {
    const region = this.nodes()?.find((r) => r.code === regionCode);
    // Only offered codes arrive here; anything else (a tree refreshed under the select) changes nothing.
    if (!region) return;
    this.reportFilter.update((f) => ({ ...f, region: region.code }));
    this.branchData.set(region.branches);
  }

  branchChanged(branchCode: string): void {
    const branch = this.branchData()?.find((b) => b.code === branchCode);
    if (!branch) return;
    this.reportFilter.update((f) => ({ ...f, branch: branch.code }));
    this.kioskData.set(branch.kiosks);
  }

  kioskChanged(kioskCode: string): void {
    this.reportFilter.update((f) => ({ ...f, kiosk: kioskCode }));
  }

  typeChanged(type: ReportType): void {
    this.reportFilter.update((f) => ({ ...f, type }));
  }

  openPicker(field: DateField): void {
    this.picking.set(field);
  }

  /** What the date picker yields, kept as it comes; the service reads its first ten characters. */
  datePicked(value: string | string[] | null | undefined): void {
    const field = this.picking();
    const date = Array.isArray(value) ? value[0] : value;
    if (field && typeof date === 'string' && date !== '') {
      this.reportFilter.update((f) => ({ ...f, [field]: date }));
    }
    this.picking.set(null);
  }

  async generate(): Promise<void> {
    const filter = this.reportFilter();
    await this.submission.start({
      overlay: TEXTS.generating,
      send: () =>
        // The dates are not compared with each other: the service judges the range.
        !filter.startDate || !filter.endDate ? unsent(TEXTS.datesRequired) : this.reports.fetchReport(filter),
      toast: generateToasts,
      apply: (outcome) => {
        if (outcome.kind === 'success') {
          this.held.set({
            data: outcome.data as ReportPayload,
            type: filter.type,
            label: levelLabel(filter),
            caption: reportCaption(filter, this.locale),
          });
          this.isFiltered.set(true);
        } else if (outcome.kind === 'unsent') {
          this.isFiltered.set(false);
        }
      },
    });
  }

  reset(): void {
    this.isFiltered.set(false);
    this.reportFilter.set(emptyReportFilter());
  }

  /**
   * Hands the table the type the held report was fetched for, and a caption of the filter it was
   * fetched with: a filter changed since shows in the summary, but the table says which report it
   * is, and the rows of one type never reach it as another's.
   */
  async showTable(): Promise<void> {
    const held = this.held();
    const code = await this.screens.load(() => import('../report-table/report-table.page'));
    if (!code) return;
    const { ReportTablePage } = code;
    const modal = await this.modalCtrl.create({
      component: ReportTablePage,
      // The dialog's name for screen readers; Ionic moves it onto the dialog element.
      htmlAttributes: { 'aria-label': 'Tabel & grafik laporan' },
      componentProps: {
        reportData: held?.data ?? null,
        reportType: held?.type ?? this.reportFilter().type,
        reportVisumType: held?.label ?? '',
        reportCaption: held?.caption ?? null,
      },
    });
    await modal.present();
  }
}
