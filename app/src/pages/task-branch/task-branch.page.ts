import { DatePipe } from '@angular/common';
import { Component, inject, signal } from '@angular/core';
import type { ApiResponse, CodeName, TaskBranchInput, VisitInput } from '@fieldreport/contract';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonMenuButton,
  IonSegment,
  IonSegmentButton,
  IonTextarea,
  IonTitle,
  IonToolbar,
  ModalController,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { menu } from 'ionicons/icons';

import { FeedbackService, failureText } from '../../providers/feedback/feedback.service';
import {
  TaskBranchProvider,
  emptyTaskBranchInput,
  emptyVisitInput,
  type TaskBranchForm,
} from '../../providers/task-branch/task-branch.provider';
import { StateStore } from '../../reducers/state-store';
import { selectUser } from '../../reducers/auth.selectors';

export type ReportPage = 'reportDaily' | 'reportVisit';

export const SENDING_TEXT = 'Sedang mengirim...';
export const SUCCESS_TEXT = 'Berhasil menambahkan laporan';
export const REFUSED_PREFIX = 'Error: ';
export const FAILED_PREFIX = 'Terjadi error: ';
export const TOAST_MS = 3000;
/** Shown after "Error: " when the daily report is sent while no signed-in user (so no branch) is known. */
export const NO_BRANCH_MESSAGE = 'Cabang Anda belum diketahui. Silakan login kembali, lalu kirim lagi.';

export type CountField = Exclude<keyof TaskBranchInput, 'branchCode'>;
export type VisitField = keyof VisitInput;

/** The number fields of the daily form, grouped under their list headers. */
export const DAILY_GROUPS: readonly {
  header: string;
  fields: readonly { key: CountField; label: string }[];
}[] = [
  {
    header: 'Telesales',
    fields: [
      { key: 'teleAssignment', label: 'Penugasan Bahan Tele' },
      { key: 'teleSuccess', label: 'Cust berhasil ditelp' },
      { key: 'teleNotActive', label: 'Cust tidak aktif' },
      { key: 'teleOrder', label: 'Order by telesales' },
    ],
  },
  {
    header: 'PIC RLT',
    fields: [
      { key: 'rltTake', label: 'Jml Cust datang ambil BPKB' },
      { key: 'rltPayment', label: 'Jml Cust datang bayar Ang' },
      { key: 'rltOrder', label: 'Order by Pic RLT BPKB' },
    ],
  },
];

/** The seven problem/solution sections of the visit form, in their order. */
export const PICA_SECTIONS: readonly { header: string; problem: VisitField; solution: VisitField }[] = [
  { header: 'PICA MPP MCE', problem: 'problem01', solution: 'solution01' },
  { header: 'PICA MPP MCE < 3 Bulan', problem: 'problem02', solution: 'solution02' },
  { header: 'PICA MCE dengan booking terendah', problem: 'problem03', solution: 'solution03' },
  { header: 'PICA Branding Activity', problem: 'problem04', solution: 'solution04' },
  { header: 'PICA Proses', problem: 'problem05', solution: 'solution05' },
  { header: 'PICA Tambahan 2', problem: 'problem06', solution: 'solution06' },
  { header: 'PICA Tambahan 3', problem: 'problem07', solution: 'solution07' },
];

/**
 * The branch worksheet: the daily report (telesales and RLT BPKB counts) and the visit report of
 * the signed-in account officer's branch. Both forms live as long as the page, whichever is shown;
 * each is emptied only by a success of its own submission.
 */
@Component({
  selector: 'page-task-branch',
  templateUrl: './task-branch.page.html',
  styleUrl: './task-branch.page.scss',
  imports: [
    DatePipe,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonInput,
    IonItem,
    IonLabel,
    IonList,
    IonListHeader,
    IonMenuButton,
    IonSegment,
    IonSegmentButton,
    IonTextarea,
    IonTitle,
    IonToolbar,
  ],
})
export class TaskBranchPage {
  private readonly taskBranchProvider = inject(TaskBranchProvider);
  private readonly feedback = inject(FeedbackService);
  private readonly modalCtrl = inject(ModalController);

  /** The signed-in user, following the state store (nothing after sign-out). */
  readonly user = inject(StateStore).selectSignal(selectUser);
  readonly currentPage = signal<ReportPage>('reportDaily');
  readonly today = new Date();
  readonly input = signal<TaskBranchForm>(emptyTaskBranchInput());
  readonly visitInput = signal<VisitInput>(emptyVisitInput());
  /** The name of the branch last picked in the branch picker; not shown. */
  readonly branchName = signal<string | null>(null);

  /**
   * A submission is under way. The overlay blocks the screen only once it is up; a second tap in
   * the moment before must not send the report twice.
   */
  private sending = false;

  readonly dailyGroups = DAILY_GROUPS;
  readonly picaSections = PICA_SECTIONS;

  constructor() {
    addIcons({ menu });
  }

  changeReportDaily(): void {
    this.currentPage.set('reportDaily');
  }

  changeReportVisit(): void {
    this.currentPage.set('reportVisit');
  }

  onSegmentChange(value: unknown): void {
    if (value === 'reportVisit') this.changeReportVisit();
    else if (value === 'reportDaily') this.changeReportDaily();
  }

  /** A number field's value as the field holds it (text of digits; empty text when cleared). */
  setCount(key: CountField, value: string | null | undefined): void {
    this.input.update((r) => ({ ...r, [key]: value ?? null }));
  }

  setVisitText(key: VisitField, value: string | null | undefined): void {
    this.visitInput.update((r) => ({ ...r, [key]: value ?? null }));
  }

  initInput(): void {
    this.input.set(emptyTaskBranchInput());
    this.branchName.set(null);
  }

  initVisitInput(): void {
    this.visitInput.set(emptyVisitInput());
  }

  async submit(): Promise<void> {
    if (this.sending) return;
    this.sending = true;
    await this.feedback.showLoading(SENDING_TEXT);
    // The user's own branch, read now: it replaces any branch picked before.
    const branchCode = this.user()?.branch?.code ?? null;
    if (branchCode === null) {
      this.sending = false;
      await this.feedback.dismissAllLoading();
      await this.feedback.toast(REFUSED_PREFIX + NO_BRANCH_MESSAGE, TOAST_MS);
      return;
    }
    const body: TaskBranchInput = { ...this.input(), branchCode };
    this.input.set(body);
    this.taskBranchProvider.submit(body).subscribe({
      next: (answer) => void this.reportAnswer(answer, () => this.initInput()),
      error: (failure: unknown) => void this.reportFailure(failure),
    });
  }

  async submitVisit(): Promise<void> {
    if (this.sending) return;
    this.sending = true;
    await this.feedback.showLoading(SENDING_TEXT);
    this.taskBranchProvider.submitVisit(this.visitInput()).subscribe({
      next: (answer) => void this.reportAnswer(answer, () => this.initVisitInput()),
      error: (failure: unknown) => void this.reportFailure(failure),
    });
  }

  /** Opens the branch picker; a picked branch goes into the daily form until the next `submit`. */
  async showBranchPicker(): Promise<void> {
    const { PickerBranchPage } = await import('../picker-branch/picker-branch.page');
    const modal = await this.modalCtrl.create({ component: PickerBranchPage });
    await modal.present();
    const { data } = await modal.onDidDismiss<CodeName | undefined>();
    if (!data) return;
    this.input.update((r) => ({ ...r, branchCode: data.code }));
    this.branchName.set(data.name);
  }

  private async reportAnswer(answer: ApiResponse<unknown>, emptyForm: () => void): Promise<void> {
    this.sending = false;
    await this.feedback.dismissAllLoading();
    if (answer.status === 'success') {
      emptyForm();
      await this.feedback.toast(SUCCESS_TEXT, TOAST_MS);
    } else {
      await this.feedback.toast(REFUSED_PREFIX + (answer.errors?.message ?? ''), TOAST_MS);
    }
  }

  private async reportFailure(failure: unknown): Promise<void> {
    this.sending = false;
    await this.feedback.dismissAllLoading();
    await this.feedback.toast(failureText(FAILED_PREFIX, failure), TOAST_MS);
  }
}
