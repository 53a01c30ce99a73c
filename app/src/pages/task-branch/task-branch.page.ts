import { DatePipe } from '@angular/common';
import { Component, computed, inject, signal } from '@angular/core';
import type { TaskBranchInput, VisitInput } from '@fieldreport/contract';
import {
  TASK_BRANCH_CODE_FIELD,
  TASK_BRANCH_FIELDS,
  TASK_BRANCH_GROUPS,
  VISIT_FIELDS,
  VISIT_GROUPS,
  VISIT_WIRE_KEYS,
  fieldPhrase,
  groupedFields,
  type TaskBranchCount,
  type VisitField,
} from '@fieldreport/contract/fields';
import { LIMITS } from '@fieldreport/contract/limits';
import { WORKSHEET_MESSAGES } from '@fieldreport/contract/messages';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { ModalController } from '@ionic/angular/modal-controller';

import { TabHeaderComponent } from '../../components/tab-header/tab-header.component';
import { countProblems, digitsOf } from '../../components/count-entry/count-entry';
import { CountEntryComponent } from '../../components/count-entry/count-entry.component';
import { openPicker } from '../../components/list-picker/open-picker';
import { DraftStore } from '../../platform/draft-store';
import { ScreenCode } from '../../providers/feedback/screen-code';
import { submitter, toastsOf, unsent, type SubmitOutcome } from '../../providers/feedback/submission';
import { TEXTS, TOAST_MS, failureText } from '../../providers/feedback/texts';
import {
  TaskBranchProvider,
  emptyTaskBranchInput,
  emptyVisitInput,
  type TaskBranchForm,
} from '../../providers/task-branch/task-branch.provider';
import { StateStore } from '../../reducers/state-store';
import { selectUser } from '../../reducers/auth.selectors';

/** The two forms of the branch worksheet: the daily report and the visit report. */
export type BranchWorksheetForm = 'reportDaily' | 'reportVisit';

/** Both forms: only a success empties the form sent; a refusal shows the service's message. */
const submitToasts = toastsOf(
  {
    success: () => TEXTS.reportAdded,
    refused: ({ errors }) => TEXTS.refusedPrefix + (errors?.message ?? ''),
    unsent: ({ message }) => TEXTS.refusedPrefix + message,
    failed: ({ failure }) => failureText(TEXTS.failedPrefix, failure),
  },
  TOAST_MS.normal,
);
const emptiedBy = ({ kind }: SubmitOutcome) => kind === 'success';

const VISIT_SECTIONS = groupedFields(VISIT_GROUPS, VISIT_FIELDS);

/** Characters as the service counts them: code points, so an emoji is one. */
const characters = (text: string | null) => (text === null ? 0 : [...text].length);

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
    TabHeaderComponent,
    CountEntryComponent,
    DatePipe,
    IonButton,
    IonContent,
    IonInput,
    IonItem,
    IonLabel,
    IonList,
    IonListHeader,
    IonSegment,
    IonSegmentButton,
    IonTextarea,
  ],
})
export class TaskBranchPage {
  private readonly taskBranchProvider = inject(TaskBranchProvider);
  private readonly modalCtrl = inject(ModalController);
  private readonly screens = inject(ScreenCode);
  /** One submission at a time, of either form. */
  private readonly submission = submitter();

  /** The signed-in user, following the state store (nothing after sign-out). */
  readonly user = inject(StateStore).selectSignal(selectUser);
  readonly currentPage = signal<BranchWorksheetForm>('reportDaily');
  readonly today = new Date();
  readonly input = signal<TaskBranchForm>(emptyTaskBranchInput());
  readonly visitInput = signal<VisitInput>(emptyVisitInput());

  readonly dailyGroups = groupedFields(TASK_BRANCH_GROUPS, TASK_BRANCH_FIELDS);
  /** The user's branch code, as the service's refusals name it too. */
  readonly branchCodeLabel = TASK_BRANCH_CODE_FIELD.label;
  /** What each count breaks, shown at its field as it is typed, in the service's words. */
  readonly countProblems = computed(() =>
    countProblems(TASK_BRANCH_GROUPS, TASK_BRANCH_FIELDS, this.input()),
  );
  /** The longest text of the visit form, shown under each text with its count. */
  readonly visitTextMax = LIMITS.visitTextMaxLength;
  /** How many characters each visit text holds. */
  readonly visitLengths = computed(() => {
    const input = this.visitInput();
    return Object.fromEntries(VISIT_WIRE_KEYS.map((key) => [key, characters(input[key])])) as Record<
      VisitField,
      number
    >;
  });
  /** A visit text over the limit, said at its field as it is typed, in the service's words. */
  readonly visitProblems = computed(() => {
    const lengths = this.visitLengths();
    const problems = {} as Record<VisitField, string | null>;
    for (const field of VISIT_FIELDS) {
      problems[field.key] =
        lengths[field.key] > this.visitTextMax
          ? WORKSHEET_MESSAGES.tooLong(fieldPhrase(VISIT_GROUPS, field), this.visitTextMax)
          : null;
    }
    return problems;
  });
  /** The visit form's sections; the activity only while a user is known. */
  readonly visitGroupsShown = computed(() =>
    this.user() ? VISIT_SECTIONS : VISIT_SECTIONS.filter((group) => group.id !== 'visit'),
  );

  constructor() {
    // Both forms are kept on the device as typed, for the signed-in user; the daily report for
    // today only, the visit report until it is sent.
    const drafts = inject(DraftStore);
    const npk = computed(() => this.user()?.code ?? null);
    drafts.follow({ kind: 'branchDaily', form: this.input, npk, empty: emptyTaskBranchInput, daily: true });
    drafts.follow({ kind: 'visit', form: this.visitInput, npk, empty: emptyVisitInput, daily: false });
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

  /** A count field's digits, as text (empty text when cleared); a sign, point or exponent never gets in. */
  setCount(key: TaskBranchCount, value: string | null | undefined): void {
    this.input.update((r) => ({ ...r, [key]: value == null ? null : digitsOf(value) }));
  }

  setVisitText(key: VisitField, value: string | null | undefined): void {
    this.visitInput.update((r) => ({ ...r, [key]: value ?? null }));
  }

  initInput(): void {
    this.input.set(emptyTaskBranchInput());
  }

  initVisitInput(): void {
    this.visitInput.set(emptyVisitInput());
  }

  async submit(): Promise<void> {
    await this.submission.start({
      overlay: TEXTS.sending,
      send: () => {
        // The user's own branch, read now: it replaces any branch picked before.
        const branchCode = this.user()?.branch?.code ?? null;
        if (branchCode === null) return unsent(TEXTS.noBranchKnown);
        const body: TaskBranchInput = { ...this.input(), branchCode };
        this.input.set(body);
        return this.taskBranchProvider.submit(body);
      },
      toast: submitToasts,
      form: { emptiedBy, empty: () => this.initInput() },
    });
  }

  async submitVisit(): Promise<void> {
    await this.submission.start({
      overlay: TEXTS.sending,
      send: () => this.taskBranchProvider.submitVisit(this.visitInput()),
      toast: submitToasts,
      form: { emptiedBy, empty: () => this.initVisitInput() },
    });
  }

  /** Opens the branch picker; a picked branch goes into the daily form until the next `submit`. */
  async showBranchPicker(): Promise<void> {
    const picked = await openPicker(
      this.modalCtrl,
      () =>
        this.screens.load(async () => (await import('../picker-branch/picker-branch.page')).PickerBranchPage),
      'Pilih Cabang',
    );
    if (picked) this.input.update((r) => ({ ...r, branchCode: picked.code }));
  }
}
