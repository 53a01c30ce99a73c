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
import {
  clampZoom,
  fittingZoom,
  openingZoom,
  scrollKeeping,
  SMALLEST_TEXT_PX,
  stepZoom,
  wheelFactor,
  ZOOM_FLOOR,
  ZOOM_MAX,
  type Point,
} from './report-zoom';

/**
 * How the charts write counts: digits only, without the digit grouping of the device's language
 * ("1.200" in Indonesian), as the table shows them.
 */
export const CHART_COUNT_FORMAT: Intl.NumberFormatOptions = { useGrouping: false };

/** The charts' words, as large as the table's. */
const CHART_FONT = { size: SMALLEST_TEXT_PX };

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
  // the axis steps by whole counts. Every word of a chart is as large as the table's text, so that
  // the zoom that makes the table readable makes the charts readable too.
  readonly chartOptions: ChartOptions<'bar'> = {
    responsive: false,
    animation: false,
    scales: {
      x: { ticks: { sampleSize: 50, font: CHART_FONT } },
      y: { ticks: { precision: 0, format: CHART_COUNT_FORMAT, font: CHART_FONT } },
    },
    plugins: {
      legend: { labels: { font: CHART_FONT } },
      tooltip: { titleFont: CHART_FONT, bodyFont: CHART_FONT, footerFont: CHART_FONT },
    },
  };

  readonly zoom = signal(1);
  readonly zoomText = computed(() => `${Math.round(this.zoom() * 100)}%`);
  /** The zoom that shows the report's whole width: the smallest that "−" and a pinch reach. */
  readonly fitZoom = signal(ZOOM_FLOOR);
  readonly canZoomOut = computed(() => this.zoom() > this.fitZoom());
  readonly canZoomIn = computed(() => this.zoom() < ZOOM_MAX);
  /** Set once the user zooms; until then the report follows the width of the screen. */
  private zoomedByUser = false;
  /** The element that scrolls the report, once Ionic has made it. */
  private scroller: HTMLElement | null = null;

  constructor() {
    addIcons({ add, remove });
    afterNextRender(() => {
      void this.findScroller();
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
    this.zoomByUser(stepZoom(this.zoom(), 1, this.fitZoom()), this.viewCentre());
  }

  zoomOut(): void {
    this.zoomByUser(stepZoom(this.zoom(), -1, this.fitZoom()), this.viewCentre());
  }

  resetZoom(): void {
    this.zoomByUser(1, this.viewCentre());
  }

  private zoomByUser(zoom: number, focus?: Point, moved?: Point, from?: ZoomStart | null): void {
    this.zoomedByUser = true;
    this.applyZoom(zoom, focus, moved, from);
  }

  /**
   * Shows the report at `zoom` (kept within its limits). With a `focus` (a point of the scroller's
   * view), the point of the report there stays where it is on the screen, or goes to `moved`;
   * `from` is the zoom and scroll a pinch started at, which each step of the pinch is taken from.
   */
  private applyZoom(zoom: number, focus?: Point, moved?: Point, from?: ZoomStart | null): void {
    const area = this.zoomArea().nativeElement;
    const to = clampZoom(zoom, this.fitZoom());
    const start = focus ? (from ?? this.zoomStart(focus)) : null;
    area.style.zoom = String(to);
    this.zoom.set(to);
    const scroller = this.scroller;
    if (!focus || !start || !scroller) return;
    const target = moved ?? focus;
    const next = scrollKeeping(start.scroll, { from: start.zoom, to }, start.origin, focus, target);
    scroller.scrollLeft = next.x;
    scroller.scrollTop = next.y;
    // Borders and line heights are rounded to whole pixels at each zoom, so the report does not
    // grow exactly by the zoom's factor: the element that was under the point puts it back there.
    const { element, fraction } = start.anchor;
    const box = element.getBoundingClientRect();
    const view = scroller.getBoundingClientRect();
    scroller.scrollLeft += box.left + fraction.x * box.width - view.left - target.x;
    scroller.scrollTop += box.top + fraction.y * box.height - view.top - target.y;
  }

  /**
   * The zoom and scroll now, where the zoomed area starts in the scroller's content, and the
   * element of the report under `focus` with where on it the point lies.
   */
  private zoomStart(focus: Point): ZoomStart | null {
    const scroller = this.scroller;
    if (!scroller) return null;
    const view = scroller.getBoundingClientRect();
    const area = this.zoomArea().nativeElement;
    const areaBox = area.getBoundingClientRect();
    const at = { x: view.left + focus.x, y: view.top + focus.y };
    const under = document.elementFromPoint(at.x, at.y);
    // A sticky cell (a name, a header) does not move with the scroll, so it cannot anchor it.
    const anchored = under && area.contains(under) && getComputedStyle(under).position !== 'sticky';
    const element = anchored ? under : area;
    const box = element.getBoundingClientRect();
    return {
      zoom: this.zoom(),
      scroll: { x: scroller.scrollLeft, y: scroller.scrollTop },
      origin: {
        x: areaBox.left - view.left + scroller.scrollLeft,
        y: areaBox.top - view.top + scroller.scrollTop,
      },
      anchor: {
        element,
        fraction: {
          x: box.width > 0 ? (at.x - box.left) / box.width : 0,
          y: box.height > 0 ? (at.y - box.top) / box.height : 0,
        },
      },
    };
  }

  /** A point on the screen as a point of the scroller's view. */
  private inView(clientX: number, clientY: number): Point | undefined {
    const view = this.scroller?.getBoundingClientRect();
    return view ? { x: clientX - view.left, y: clientY - view.top } : undefined;
  }

  /** The buttons zoom about the middle of what is shown. */
  private viewCentre(): Point | undefined {
    const scroller = this.scroller;
    return scroller ? { x: scroller.clientWidth / 2, y: scroller.clientHeight / 2 } : undefined;
  }

  private async findScroller(): Promise<void> {
    const host = this.content().nativeElement as HTMLElement & {
      getScrollElement?: () => Promise<HTMLElement>;
    };
    // The scroller's own width leaves out a scroll bar that takes room (a desktop browser's).
    this.scroller = (await host.getScrollElement?.()) ?? host;
  }

  /**
   * Opens the report at a zoom where its smallest text is readable, or at the zoom that shows its
   * full width where that is readable already, never above the real size; and follows the
   * screen's width (a turned phone) until the user zooms. The fit-the-width zoom is the smallest
   * the user can zoom out to, and is measured again whenever the width changes. The modal has no
   * size until it is presented, so this waits for the report area to get one.
   */
  private fitWidthUntilZoomed(): void {
    if (typeof ResizeObserver === 'undefined') return;
    const area = this.zoomArea().nativeElement;
    const fitToWidth = async () => {
      if (!this.scroller) await this.findScroller();
      const available = this.scroller?.clientWidth ?? 0;
      if (available <= 0) return;
      // Borders keep at least a pixel when zoomed out, so the zoomed width is measured and the
      // zoom narrowed again where the borders made it too wide.
      const shown = this.zoom();
      let zoom = Math.min(1, shown);
      let fitting = ZOOM_FLOOR;
      for (let tries = 0; tries < 4; tries++) {
        area.style.zoom = String(zoom);
        const width = area.getBoundingClientRect().width;
        if (width <= 0) {
          area.style.zoom = String(shown);
          return;
        }
        if (width <= available) {
          fitting = zoom;
          if (zoom === 1 || available - width < 4) break;
        }
        const next = fittingZoom(available, width / zoom);
        if (next === zoom) break;
        zoom = next;
      }
      this.fitZoom.set(fitting);
      this.applyZoom(this.zoomedByUser ? shown : openingZoom(fitting));
    };
    const observer = new ResizeObserver(() => void fitToWidth());
    observer.observe(this.content().nativeElement);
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
    const host = this.content().nativeElement;
    let pinch: { start: ZoomStart | null; distance: number; midpoint: Point } | null = null;
    const spread = (touches: TouchList) => {
      const [a, b] = [touches[0], touches[1]];
      return a && b ? Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY) : 0;
    };
    const midpoint = (touches: TouchList) => {
      const [a, b] = [touches[0]!, touches[1]!];
      return this.inView((a.clientX + b.clientX) / 2, (a.clientY + b.clientY) / 2);
    };
    const onWheel = (event: WheelEvent) => {
      if (!event.ctrlKey) return;
      event.preventDefault();
      const zoom = this.zoom() * wheelFactor(event.deltaY, event.deltaMode);
      this.zoomByUser(zoom, this.inView(event.clientX, event.clientY));
    };
    const onTouchStart = (event: TouchEvent) => {
      pinch = null;
      if (event.touches.length !== 2) return;
      const at = midpoint(event.touches);
      if (at) pinch = { start: this.zoomStart(at), distance: spread(event.touches), midpoint: at };
    };
    const onTouchMove = (event: TouchEvent) => {
      if (!pinch || event.touches.length !== 2 || pinch.distance === 0) return;
      event.preventDefault();
      const zoom = ((pinch.start?.zoom ?? this.zoom()) * spread(event.touches)) / pinch.distance;
      this.zoomByUser(zoom, pinch.midpoint, midpoint(event.touches), pinch.start);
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
    for (const [name, listener, options] of listeners) host.addEventListener(name, listener, options);
    this.destroyRef.onDestroy(() => {
      for (const [name, listener] of listeners) host.removeEventListener(name, listener);
    });
  }
}

/** Where a zoom about a point starts from. */
interface ZoomStart {
  zoom: number;
  scroll: Point;
  /** Where the zoomed area starts in the scroller's content. */
  origin: Point;
  /** The element under the point, and where on it (fractions of its box) the point lies. */
  anchor: { element: Element; fraction: Point };
}
