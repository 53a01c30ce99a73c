import { DatePipe } from '@angular/common';
import { Component, computed, inject, signal } from '@angular/core';
import type { Count, DailyInput, TaskPeriode, User } from '@fieldreport/contract';
import type { ViewWillEnter } from '@ionic/angular';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { menu } from 'ionicons/icons';

import { AuthProvider } from '../../providers/auth/auth.provider';
import { DailyInputProvider, emptyDailyInput } from '../../providers/daily-input/daily-input.provider';
import { FeedbackService, failureText } from '../../providers/feedback/feedback.service';
import { readServiceHour, shownHour, total, windowState } from './daily-input.logic';

export const TOAST_MS = 3000;

/** The six counts of the form, by the key each number field edits. */
export type CountField = Exclude<keyof DailyInput, 'sales'>;

@Component({
  selector: 'page-daily-input',
  templateUrl: './daily-input.page.html',
  styleUrl: './daily-input.page.scss',
  imports: [
    DatePipe,
    IonBadge,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonInput,
    IonItem,
    IonList,
    IonListHeader,
    IonMenuButton,
    IonSpinner,
    IonTitle,
    IonToolbar,
  ],
})
export class DailyInputPage implements ViewWillEnter {
  private readonly dailyInputProvider = inject(DailyInputProvider);
  private readonly auth = inject(AuthProvider);
  private readonly feedback = inject(FeedbackService);
  private readonly modalCtrl = inject(ModalController);
  private readonly nav = inject(IonNav);

  readonly user = signal<User | null>(null);
  readonly dailyInput = signal<DailyInput>(emptyDailyInput());
  readonly taskPeriode = signal<TaskPeriode | null>(null);
  readonly serverHour = signal(0);
  /** The phone's hour minus the service hour; the notice shows service hours, so nothing reads it. */
  readonly diffHour = signal(0);
  /** The date shown as "Tanggal": the day this screen was created, not refreshed. */
  readonly today = new Date();

  readonly window = computed(() => windowState(this.serverHour(), this.taskPeriode()));
  readonly totalTask = computed(() => total(this.dailyInput().taskRo, this.dailyInput().taskNonRo));
  readonly totalVisit = computed(() => total(this.dailyInput().custRo, this.dailyInput().custNonRo));
  readonly totalBastk = computed(() => total(this.dailyInput().bastkRo, this.dailyInput().bastkNonRo));

  constructor() {
    addIcons({ menu });
  }

  /** Every showing, a return to the tab included, asks for the schedule and then the user. */
  ionViewWillEnter(): void {
    this.enter();
  }

  getTaskPeriode(): 'morning' | 'afternoon' | 'close' {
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

  setCount(field: CountField, value: Count | undefined): void {
    this.dailyInput.update((input) => ({ ...input, [field]: value ?? null }));
  }

  initDailyInput(): void {
    this.dailyInput.set(emptyDailyInput());
  }

  /**
   * Posts the form as it stands. Only a "success" empties it: after a refusal or a failed exchange
   * every typed value stays, so the user can press "Kirim" again once the connection is back.
   */
  async submit(): Promise<void> {
    await this.feedback.showLoading('Sedang mengirim...');
    this.dailyInputProvider.submit(this.dailyInput()).subscribe({
      next: (answer) => {
        void this.feedback.dismissAllLoading();
        if (answer.status === 'success') {
          void this.feedback.toast('Berhasil menambahkan laporan', TOAST_MS);
          this.initDailyInput();
        } else {
          void this.feedback.toast('Terjadi error', TOAST_MS);
        }
      },
      error: (failure: unknown) => {
        void this.feedback.dismissAllLoading();
        void this.feedback.toast(failureText('Terjadi error: ', failure), TOAST_MS);
      },
    });
  }

  /** Opens the MCE picker; a picked entry replaces `sales` whole, a cancel leaves it. */
  async searchSales(): Promise<void> {
    const { SearchSalesPage } = await import('../search-sales/search-sales.page');
    const modal = await this.modalCtrl.create({
      component: SearchSalesPage,
      // The dialog's name for screen readers; Ionic moves it onto the dialog element.
      htmlAttributes: { 'aria-label': 'Pilih MCE' },
    });
    await modal.present();
    const { data } = await modal.onWillDismiss<DailyInput['sales']>();
    if (data) this.dailyInput.update((input) => ({ ...input, sales: data }));
  }

  private enter(): void {
    this.dailyInputProvider.getTaskPeriode().subscribe({
      next: (answer) => {
        if (answer.status !== 'success' || !answer.data) {
          void this.feedback.toast('Cannot retrieve input schedule', TOAST_MS);
          return;
        }
        const serverHour = readServiceHour(answer.data.serverHour);
        this.serverHour.set(serverHour);
        this.taskPeriode.set(answer.data.periode);
        this.diffHour.set(new Date().getHours() - serverHour);
        void this.findUser();
      },
      error: (failure: unknown) => this.scheduleFailed(failure),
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
    const prefix = 'Cannot retrieve input schedule: ';
    const text = failure instanceof Error ? prefix + failure.message : failureText(prefix, failure);
    void this.feedback.toast(text, TOAST_MS);
  }

  private async showLogin(): Promise<void> {
    const { LoginPage } = await import('../login/login.page');
    await this.nav.push(LoginPage);
  }

  private boundHour(bound: (periode: TaskPeriode) => number): number {
    const periode = this.taskPeriode();
    return periode ? shownHour(bound(periode)) : 0;
  }
}
