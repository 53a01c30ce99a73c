import {
  afterNextRender,
  Component,
  computed,
  DestroyRef,
  ElementRef,
  inject,
  input,
  signal,
  viewChild,
  ViewEncapsulation,
} from '@angular/core';
import type { ReportPayload, ReportType } from '@fieldreport/contract';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import {
  BarController,
  BarElement,
  CategoryScale,
  Legend,
  LinearScale,
  Tooltip,
  type ChartOptions,
} from 'chart.js';
import { addIcons } from 'ionicons';
import { add, remove } from 'ionicons/icons';
import { BaseChartDirective, provideCharts } from 'ng2-charts';

import { ExportedFiles, type WrittenFile } from '../../platform/exported-file';
import { ReportCellsDirective } from './report-cells.directive';
import { REPORT_CSV_NAME, REPORT_CSV_TYPE, reportCsvText } from './report-csv';
import { buildReportSections, toChartData } from './report-sections';

export const ZOOM_MIN = 0.25;
export const ZOOM_MAX = 3;
const ZOOM_STEP = 1.25;

const clampZoom = (zoom: number) => Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, zoom));

/**
 * The zoom at which content of the given width fits the available width: at most the real size,
 * rounded down to a whole percent so that the zoomed content is never a fraction of a pixel too
 * wide, and no smaller than the smallest zoom.
 */
export function fittingZoom(available: number, natural: number): number {
  return clampZoom(Math.min(1, Math.floor((available / natural) * 100) / 100));
}

/**
 * How the charts write counts: digits only, without the digit grouping of the device's language
 * ("1.200" in Indonesian), as the table shows them.
 */
export const CHART_COUNT_FORMAT: Intl.NumberFormatOptions = { useGrouping: false };

/**
 * The report as tables and bar charts, opened as a modal over the report filter; it reads only what
 * it is handed and sends nothing. Chart.js and the CSV writer come with this screen, which is
 * loaded when it is first opened, so they stay out of the app's first download.
 */
@Component({
  selector: 'page-report-table',
  templateUrl: './report-table.page.html',
  styleUrl: './report-table.page.scss',
  encapsulation: ViewEncapsulation.None,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    BaseChartDirective,
    ReportCellsDirective,
  ],
  // Only what a bar chart needs, registered when the first chart of this screen is made.
  providers: [
    provideCharts({
      registerables: [BarController, BarElement, CategoryScale, LinearScale, Legend, Tooltip],
    }),
  ],
})
export class ReportTablePage {
  private readonly modalCtrl = inject(ModalController);
  private readonly files = inject(ExportedFiles);
  private readonly destroyRef = inject(DestroyRef);
  private readonly content = viewChild.required<IonContent, ElementRef<HTMLElement>>(IonContent, {
    read: ElementRef,
  });
  private readonly zoomArea = viewChild.required<ElementRef<HTMLElement>>('zoomArea');

  readonly reportData = input<ReportPayload | null>(null);
  readonly reportType = input<ReportType | null>(null);
  readonly reportVisumType = input<string | null>(null);
  /** Which report this is (type, dates, scope as fetched), so a filter changed since misleads no one. */
  readonly reportCaption = input<string | null>(null);

  /** Rows, series and labels: built once from the parameters, which do not change while open. */
  readonly sections = computed(() =>
    buildReportSections(this.reportType(), this.reportData(), this.reportVisumType() ?? ''),
  );
  /** The shown sections in their order, each with its chart in the widget's form. */
  readonly tables = computed(() =>
    this.sections().tables.map((table) => ({ ...table, chart: toChartData(table.labels, table.series) })),
  );
  readonly canExport = computed(() => this.reportType() !== 'all');

  // Drawn at once, without the entry animation, and the category axis sized from a sample of its
  // labels rather than every one: a report of thousands of rows has its chart on screen sooner.
  // The value axis and the tooltips write counts as the table does (`CHART_COUNT_FORMAT`), and
  // the axis steps by whole counts.
  readonly chartOptions: ChartOptions<'bar'> = {
    responsive: false,
    animation: false,
    scales: {
      x: { ticks: { sampleSize: 50 } },
      y: { ticks: { precision: 0, format: CHART_COUNT_FORMAT } },
    },
  };

  readonly zoom = signal(1);
  readonly zoomText = computed(() => `${Math.round(this.zoom() * 100)}%`);
  /** Set once the user zooms; until then the report follows the width of the screen. */
  private zoomedByUser = false;

  constructor() {
    addIcons({ add, remove });
    afterNextRender(() => {
      // Pinch and ctrl+wheel come many times a second; plain listeners that only move the zoom
      // signal, so that only what reads the zoom level, not the whole table, is looked at again.
      this.listenForZoomGestures();
      this.fitWidthUntilZoomed();
    });
  }

  close(): Promise<boolean> {
    return this.modalCtrl.dismiss();
  }

  /** Writes "report.csv" and asks another app to show it; runs on its own, nothing waits for it. */
  csv(): void {
    void this.exportCsv();
  }

  zoomIn(): void {
    this.zoomTo(this.zoom() * ZOOM_STEP);
  }

  zoomOut(): void {
    this.zoomTo(this.zoom() / ZOOM_STEP);
  }

  resetZoom(): void {
    this.zoomTo(1);
  }

  private zoomTo(zoom: number): void {
    this.zoomedByUser = true;
    this.zoom.set(clampZoom(zoom));
  }

  /**
   * Opens the report at the zoom that shows its full width, never above the real size, and follows
   * the screen's width (a turned phone) until the user zooms. The modal has no size until it is
   * presented, so this waits for the report area to get one.
   */
  private fitWidthUntilZoomed(): void {
    const host = this.content().nativeElement as HTMLElement & {
      getScrollElement?: () => Promise<HTMLElement>;
    };
    const area = this.zoomArea().nativeElement;
    if (typeof ResizeObserver === 'undefined') return;
    const fitToWidth = async () => {
      // The scroller's own width leaves out a scroll bar that takes room (a desktop browser's).
      const scroller = (await host.getScrollElement?.()) ?? host;
      const available = scroller.clientWidth;
      if (this.zoomedByUser || available <= 0) return;
      // Borders keep at least a pixel when zoomed out, so the zoomed width is measured and the
      // zoom narrowed again where the borders made it too wide.
      let zoom = this.zoom();
      let fitting = ZOOM_MIN;
      for (let tries = 0; tries < 4; tries++) {
        area.style.zoom = String(zoom);
        const width = area.getBoundingClientRect().width;
        if (width <= 0) return;
        if (width <= available) {
          fitting = zoom;
          if (zoom === 1 || available - width < 4) break;
        }
        const next = fittingZoom(available, width / zoom);
        if (next === zoom) break;
        zoom = next;
      }
      // Written here as well: the binding writes only a value that differs from its last one.
      area.style.zoom = String(fitting);
      this.zoom.set(fitting);
    };
    const observer = new ResizeObserver(() => void fitToWidth());
    observer.observe(host);
    this.destroyRef.onDestroy(() => observer.disconnect());
  }

  private async exportCsv(): Promise<void> {
    let text: string;
    try {
      text = reportCsvText(this.reportType(), this.reportData());
    } catch (error) {
      console.error('Report export: the CSV text could not be made', error);
      return;
    }
    let file: WrittenFile;
    try {
      file = await this.files.writeText(REPORT_CSV_NAME, text);
    } catch (error) {
      console.error(`Report export: ${REPORT_CSV_NAME} could not be written`, error);
      return;
    }
    try {
      await this.files.view(file, REPORT_CSV_TYPE);
    } catch (error) {
      console.error(`Report export: no app could be asked to show ${REPORT_CSV_NAME}`, error);
    }
  }

  private listenForZoomGestures(): void {
    const area = this.content().nativeElement;
    let pinch: { distance: number; zoom: number } | null = null;
    const spread = (touches: TouchList) => {
      const [a, b] = [touches[0], touches[1]];
      return a && b ? Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY) : 0;
    };
    const onWheel = (event: WheelEvent) => {
      if (!event.ctrlKey) return;
      event.preventDefault();
      this.zoomTo(this.zoom() * Math.exp(-event.deltaY / 300));
    };
    const onTouchStart = (event: TouchEvent) => {
      pinch = event.touches.length === 2 ? { distance: spread(event.touches), zoom: this.zoom() } : null;
    };
    const onTouchMove = (event: TouchEvent) => {
      if (!pinch || event.touches.length !== 2 || pinch.distance === 0) return;
      event.preventDefault();
      const start = pinch;
      this.zoomTo((start.zoom * spread(event.touches)) / start.distance);
    };
    const onTouchEnd = (event: TouchEvent) => {
      if (event.touches.length < 2) pinch = null;
    };
    const listeners: Array<[string, EventListener, AddEventListenerOptions]> = [
      ['wheel', onWheel as EventListener, { passive: false }],
      ['touchstart', onTouchStart as EventListener, { passive: true }],
      ['touchmove', onTouchMove as EventListener, { passive: false }],
      ['touchend', onTouchEnd as EventListener, { passive: true }],
      ['touchcancel', onTouchEnd as EventListener, { passive: true }],
    ];
    for (const [name, listener, options] of listeners) area.addEventListener(name, listener, options);
    this.destroyRef.onDestroy(() => {
      for (const [name, listener] of listeners) area.removeEventListener(name, listener);
    });
  }
}
