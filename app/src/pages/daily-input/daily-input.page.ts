import { formatDate } from '@angular/common';
import { Component, LOCALE_ID, computed, inject, signal } from '@angular/core';
import type { Count, DailyInput, TaskPeriode, TaskSchedule, User } from '@fieldreport/contract';
import {
  DAILY_INPUT_FIELDS,
  DAILY_INPUT_GROUPS,
  DAILY_INPUT_SALES_FIELDS,
  groupedFields,
  type DailyInputCount,
} from '@fieldreport/contract/fields';
import { WORKSHEET_MESSAGES } from '@fieldreport/contract/messages';
import { windowOf, type KioskWindow } from '@fieldreport/contract/rules';
import type { ViewWillEnter } from '@ionic/angular';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { ModalController } from '@ionic/angular/modal-controller';

import { TabHeaderComponent } from '../../components/tab-header/tab-header.component';
import { countProblems, digitsOf } from '../../components/count-entry/count-entry';
import { CountEntryComponent } from '../../components/count-entry/count-entry.component';
import { openPicker } from '../../components/list-picker/open-picker';
import { DraftStore } from '../../platform/draft-store';
import { AuthProvider } from '../../providers/auth/auth.provider';
import { DailyInputProvider, emptyDailyInput } from '../../providers/daily-input/daily-input.provider';
import { FeedbackService } from '../../providers/feedback/feedback.service';
import { ScreenCode } from '../../providers/feedback/screen-code';
import { submitter, toastsOf } from '../../providers/feedback/submission';
import { TEXTS, TOAST_MS, failureText } from '../../providers/feedback/texts';
import { readServiceHour, shownHour, total } from './daily-input.logic';

/** The lists of the form, each with its counts, in the order they are shown. */
const GROUPS = groupedFields(DAILY_INPUT_GROUPS, DAILY_INPUT_FIELDS);
type GroupId = (typeof GROUPS)[number]['id'];

const submitToasts = toastsOf(
  {
    success: () => TEXTS.reportAdded,
    // The refusal's own message is not shown on this screen.
    refused: () => TEXTS.kioskRefused,
    failed: ({ failure }) => failureText(TEXTS.failedPrefix, failure),
  },
  TOAST_MS.normal,
);

@Component({
  selector: 'page-daily-input',
  templateUrl: './daily-input.page.html',
  styleUrl: './daily-input.page.scss',
  imports: [
    TabHeaderComponent,
    CountEntryComponent,
    IonBadge,
    IonButton,
    IonContent,
    IonInput,
    IonItem,
    IonList,
    IonListHeader,
    IonSpinner,
  ],
})
export class DailyInputPage implements ViewWillEnter {
  private readonly dailyInputProvider = inject(DailyInputProvider);
  private readonly auth = inject(AuthProvider);
  private readonly feedback = inject(FeedbackService);
  private readonly modalCtrl = inject(ModalController);
  private readonly screens = inject(ScreenCode);
  private readonly nav = inject(IonNav);
  private readonly submission = submitter();
  private readonly locale = inject(LOCALE_ID);

  readonly user = signal<User | null>(null);
  /**
   * Why the last schedule did not come: shown in place of the spinner while no user is known yet,
   * so a first showing that is refused says so rather than waiting for ever.
   */
  readonly scheduleNotice = signal<string | null>(null);
  readonly dailyInput = signal<DailyInput>(emptyDailyInput());
  readonly taskPeriode = signal<TaskPeriode | null>(null);
  readonly serverHour = signal(0);
  /** The phone's hour minus the service hour; the notice shows service hours, so nothing reads it. */
  readonly diffHour = signal(0);
  /** The date shown as "Tanggal": the day this screen was created, not refreshed. */
  readonly today = new Date();

  /** The window that holds the service hour; without a schedule nothing is open. */
  readonly window = computed<KioskWindow>(() => {
    const periode = this.taskPeriode();
    return periode ? windowOf(this.serverHour(), periode.morning, periode.afternoon) : 'close';
  });
  /** The read-only fields above the MCE: the date and the user's branch and kiosk. */
  readonly headerFields = computed(() => {
    const user = this.user();
    return [
      { label: 'Tanggal', value: formatDate(this.today, 'dd/MM/yy', this.locale) },
      { label: 'ID Cabang', value: user?.branch?.code },
      { label: 'Nama Cabang', value: user?.branch?.name },
      { label: 'ID Kios', value: user?.kiosk?.code },
      { label: 'Nama Kios', value: user?.kiosk?.name },
    ];
  });
  /** The labels of the fields that show the picked MCE, as the service's refusals name them too. */
  readonly salesLabels = {
    code: DAILY_INPUT_SALES_FIELDS[0].label,
    name: DAILY_INPUT_SALES_FIELDS[1].label,
  };
  /** The lists of the window shown. */
  readonly groups = computed(() => GROUPS.filter((group) => group.window === this.window()));
  /** The total of each list: the sum of its entries' integer values. */
  readonly totals = computed(() => {
    const input = this.dailyInput();
    const totals = {} as Record<GroupId, number | null>;
    for (const group of GROUPS) totals[group.id] = total(...group.fields.map((f) => input[f.key]));
    return totals;
  });
  /** What each count breaks, shown at its field as it is typed, in the service's words. */
  readonly countProblems = computed(() =>
    countProblems(DAILY_INPUT_GROUPS, DAILY_INPUT_FIELDS, this.dailyInput()),
  );
  /** No MCE picked while counts are being typed: said at "ID MCE" before "Kirim" is pressed. */
  readonly salesProblem = computed(() => {
    const input = this.dailyInput();
    const counting = DAILY_INPUT_FIELDS.some((field) => digitsOf(input[field.key]) !== '');
    return counting && !input.sales.code ? WORKSHEET_MESSAGES.salesRequired : null;
  });
  /** Why a user without a kiosk (branch staff) gets no form: the service's own reason. */
  readonly kioskOnly = WORKSHEET_MESSAGES.kioskOnly;
  readonly totalTask = computed(() => this.totals().task);
  readonly totalVisit = computed(() => this.totals().visit);
  readonly totalBastk = computed(() => this.totals().bastk);

  constructor() {
    // Kept on the device as typed, for the user the entry sequence found, and for today only.
    inject(DraftStore).follow({
      kind: 'kiosk',
      form: this.dailyInput,
      npk: computed(() => this.user()?.code ?? null),
      empty: emptyDailyInput,
      daily: true,
    });
  }

  /** Every showing, a return to the tab included, asks for the schedule and then the user. */
  ionViewWillEnter(): void {
    this.enter();
  }

  getTaskPeriode(): KioskWindow {
    return this.window();
  }

  getMorningStartHour(): number {
    return this.boundHour((p) => p.morning[0]);
  }

  getMorningEndHour(): number {
    return this.boundHour((p) => p.morning[1]);
  }

  getAfternoonStartHour(): number {
    return this.boundHour((p) => p.afternoon[0]);
  }

  getAfternoonEndHour(): number {
    return this.boundHour((p) => p.afternoon[1]);
  }

  /** A count field's digits, as text (empty text when cleared); a sign, point or exponent never gets in. */
  setCount(field: DailyInputCount, value: Count | undefined): void {
    this.dailyInput.update((input) => ({ ...input, [field]: value == null ? null : digitsOf(value) }));
  }

  initDailyInput(): void {
    this.dailyInput.set(emptyDailyInput());
  }

  /**
   * Posts the form as it stands. Only a "success" empties it: after a refusal or a failed exchange
   * every typed value stays, so the user can press "Kirim" again once the connection is back.
   * A refusal may come because the window has closed since the screen was shown (the service
   * says so in a message this screen does not show): the schedule is asked for again, so that a
   * closed window turns the screen to the closed notice, the typed values kept for the next one.
   */
  async submit(): Promise<void> {
    await this.submission.start({
      overlay: TEXTS.sending,
      send: () => this.dailyInputProvider.submit(this.dailyInput()),
      toast: submitToasts,
      form: { emptiedBy: ({ kind }) => kind === 'success', empty: () => this.initDailyInput() },
      then: async ({ kind }) => {
        if (kind === 'refused') await this.refreshSchedule();
      },
    });
  }

  /** Opens the MCE picker; a picked entry replaces `sales` whole, a cancel leaves it. */
  async searchSales(): Promise<void> {
    const picked = await openPicker(
      this.modalCtrl,
      () =>
        this.screens.load(async () => (await import('../search-sales/search-sales.page')).SearchSalesPage),
      'Pilih MCE',
    );
    if (picked) this.dailyInput.update((input) => ({ ...input, sales: picked }));
  }

  private enter(): void {
    this.dailyInputProvider.getTaskPeriode().subscribe({
      next: (answer) => {
        if (answer.status !== 'success' || !answer.data) {
          void this.feedback.toast(TEXTS.scheduleFailed, TOAST_MS.normal);
          const reason = answer.status === 'success' ? undefined : answer.errors?.message;
          this.scheduleNotice.set(reason || TEXTS.scheduleFailed);
          return;
        }
        this.scheduleNotice.set(null);
        this.takeSchedule(answer.data);
        void this.findUser();
      },
      error: (failure: unknown) => this.scheduleFailed(failure),
    });
  }

  private takeSchedule(schedule: TaskSchedule): void {
    const serverHour = readServiceHour(schedule.serverHour);
    this.serverHour.set(serverHour);
    this.taskPeriode.set(schedule.periode);
    this.diffHour.set(new Date().getHours() - serverHour);
  }

  /**
   * The schedule again, after a refused "Kirim", without the entry sequence's toast: the refusal
   * has had its own. A schedule that does not come leaves the screen as it is.
   */
  private refreshSchedule(): Promise<void> {
    return new Promise((done) => {
      this.dailyInputProvider.getTaskPeriode().subscribe({
        next: (answer) => {
          if (answer.status !== 'success') console.warn('Schedule refused', answer.errors);
          else if (answer.data) this.takeSchedule(answer.data);
          done();
        },
        error: (failure: unknown) => {
          console.warn('Schedule not fetched after a refused submission', failure);
          done();
        },
        complete: () => done(),
      });
    });
  }

  private async findUser(): Promise<void> {
    let stored: User | null;
    try {
      stored = await this.auth.getUserFromLocal();
    } catch (failure: unknown) {
      this.scheduleFailed(failure);
      return;
    }
    if (stored) {
      this.user.set(stored);
      return;
    }
    this.auth.getUser().subscribe({
      next: (answer) => {
        if (answer.status === 'success' && answer.data) this.user.set(answer.data);
        else void this.showLogin();
      },
      // The spinner (or the form of a known user) stays until the next showing.
      error: (failure: unknown) => console.warn('Profile request failed', failure),
    });
  }

  /** A failed exchange shows as its JSON text; a failed read of the device's store by its message. */
  private scheduleFailed(failure: unknown): void {
    const prefix = TEXTS.scheduleFailedPrefix;
    const text = failure instanceof Error ? prefix + failure.message : failureText(prefix, failure);
    void this.feedback.toast(text, TOAST_MS.normal);
    this.scheduleNotice.set(text);
  }

  private async showLogin(): Promise<void> {
    const login = await this.screens.load(() => import('../login/login.page'));
    if (login) await this.nav.push(login.LoginPage);
  }

  private boundHour(bound: (periode: TaskPeriode) => number): number {
    const periode = this.taskPeriode();
    return periode ? shownHour(bound(periode)) : 0;
  }
}
