import { Component, computed, inject, signal, type OnInit } from '@angular/core';
import type { ApiErrors, CodeName } from '@fieldreport/contract';
import { ModalController } from '@ionic/angular/modal-controller';

import { ListPickerComponent } from '../../components/list-picker/list-picker.component';
import { FeedbackService } from '../../providers/feedback/feedback.service';
import { TEXTS, TOAST_MS } from '../../providers/feedback/texts';
import { TaskBranchProvider } from '../../providers/task-branch/task-branch.provider';

export const NO_BRANCH_TEXT = 'No branch found';

/**
 * The branch picker: a modal over the branches of the user's region that returns the tapped entry
 * whole. Unlike the MCE picker it tells the user when the service refused the list.
 */
@Component({
  selector: 'page-picker-branch',
  templateUrl: './picker-branch.page.html',
  imports: [ListPickerComponent],
})
export class PickerBranchPage implements OnInit {
  private readonly taskBranchProvider = inject(TaskBranchProvider);
  private readonly modalCtrl = inject(ModalController);
  private readonly feedback = inject(FeedbackService);

  /** The list as received; none until a "success" answer. */
  readonly initItems = signal<CodeName[] | null>(null);
  readonly isLoading = signal(true);
  /** No list has been received: shows "No branch found" once an answer has come. */
  readonly isEmpty = computed(() => this.initItems() === null);

  readonly placeholder = 'Saring Cabang';
  readonly noBranchText = NO_BRANCH_TEXT;

  ngOnInit(): void {
    this.setupItems();
  }

  setupItems(): void {
    this.taskBranchProvider.getBranch().subscribe({
      next: (answer) => {
        this.isLoading.set(false);
        if (answer.status === 'success') {
          this.initItems.set(answer.data ?? []);
        } else {
          void this.feedback.toast(TEXTS.somethingWrong + refusalText(answer.errors), TOAST_MS.brief);
        }
      },
      // Not reported to the user: the spinner stays and cancel still closes the picker.
      error: (failure: unknown) => console.warn('branch list failed', failure),
    });
  }

  itemClicked(entry: CodeName): void {
    void this.modalCtrl.dismiss(entry);
  }

  onCancel(): void {
    void this.modalCtrl.dismiss();
  }
}

/** The refusal's own message where it has one; any other shape of `errors` as its JSON text. */
export function refusalText(errors: unknown): string {
  if (errors && typeof errors === 'object' && typeof (errors as ApiErrors).message === 'string') {
    return (errors as ApiErrors).message;
  }
  return typeof errors === 'string' ? errors : JSON.stringify(errors ?? null);
}
