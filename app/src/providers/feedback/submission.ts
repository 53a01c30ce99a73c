import { inject } from '@angular/core';
import type { ApiErrors, ApiResponse } from '@fieldreport/contract';
import type { Observable } from 'rxjs';

import { FeedbackService } from './feedback.service';
import type { Toast } from './texts';

/** How a submission ended. */
export type SubmitOutcome<T = unknown> =
  /** The service answered "success". */
  | { kind: 'success'; data: T | undefined }
  /** The service refused; `errors.code` names some refusals (`SESSION_ENDED`). */
  | { kind: 'refused'; errors: ApiErrors | undefined }
  /** The exchange failed: no answer, an HTTP error status, an answer that did not decode. */
  | { kind: 'failed'; failure: unknown }
  /** The screen sent nothing, for the reason given (a date missing, no branch known). */
  | { kind: 'unsent'; message: string };

export type SubmitOutcomeKind = SubmitOutcome['kind'];
type Unsent = Extract<SubmitOutcome, { kind: 'unsent' }>;

/** What `send` gives instead of a request when the screen sends nothing. */
export const unsent = (message: string): Unsent => ({ kind: 'unsent', message });

/** The text of a toast for each outcome; an outcome without one, or with null, shows none. */
export type ToastTexts<T = unknown> = {
  [K in SubmitOutcomeKind]?: (outcome: Extract<SubmitOutcome<T>, { kind: K }>) => string | null;
};

/** The toast of each outcome from its text, all shown for the same time. */
export function toastsOf<T>(
  texts: ToastTexts<T>,
  durationMs: number,
): (outcome: SubmitOutcome<T>) => Toast | null {
  return (outcome) => {
    const text = (texts[outcome.kind] as ((o: SubmitOutcome<T>) => string | null) | undefined)?.(outcome);
    return text == null ? null : { message: text, durationMs };
  };
}

/** How one screen sends one form. */
export interface SubmitPlan<T> {
  /** The text of the loading overlay that blocks the screen while the request is under way. */
  overlay: string;
  /** Sends the request, or returns `unsent(reason)` to send nothing. */
  send: () => Observable<ApiResponse<T>> | Unsent;
  /** The toast after each outcome, or null for none. */
  toast: (outcome: SubmitOutcome<T>) => Toast | null;
  /** The form sent: the outcomes for which it is emptied; after the others it keeps every value. */
  form?: { emptiedBy: (outcome: SubmitOutcome<T>) => boolean; empty: () => void };
  /** What the screen shows of the outcome, set the moment it arrives. */
  apply?: (outcome: SubmitOutcome<T>) => void;
  /** The toast of these outcomes is up before the overlay goes (otherwise the overlay goes first). */
  toastFirst?: (outcome: SubmitOutcome<T>) => boolean;
  /** What follows once the overlay has gone; no second submission starts until it has ended. */
  then?: (outcome: SubmitOutcome<T>) => Promise<void>;
}

/** A submission that has been started: `settled` resolves once it has ended (null: not started). */
export interface Submitted<T> {
  settled: Promise<SubmitOutcome<T> | null>;
}

const outcomeOf = <T>(answer: ApiResponse<T>): SubmitOutcome<T> =>
  answer.status === 'success'
    ? { kind: 'success', data: answer.data }
    : { kind: 'refused', errors: answer.errors };

/**
 * The one way a screen submits: the loading overlay, one submission at a time, the toast and the
 * form kept or emptied by the outcome. Each screen has its own (`submitter()` in a field
 * initialiser), so one screen's submission never holds back another's.
 */
export class Submitter {
  /**
   * A submission is under way. The overlay blocks the screen only once it is up; a second tap in
   * the moment before must not send the form twice.
   */
  private busy = false;

  constructor(private readonly feedback: FeedbackService) {}

  /**
   * Starts a submission; resolves once the request has left and the overlay is up (a submission
   * that sends nothing, once it has ended). A start while another is under way does nothing.
   */
  async start<T>(plan: SubmitPlan<T>): Promise<Submitted<T>> {
    if (this.busy) return { settled: Promise.resolve(null) };
    this.busy = true;
    let overlayUp = false;
    // The request leaves while the overlay animates in; the overlay is awaited before it is removed.
    // An overlay that cannot be shown (its code did not load) does not stop the submission.
    const overlay = this.feedback.showLoading(plan.overlay).then(
      () => void (overlayUp = true),
      (error: unknown) => console.warn('Loading overlay not shown', error),
    );
    const settle = (outcome: SubmitOutcome<T>) => this.settle(plan, outcome, overlayUp ? null : overlay);
    let request: Observable<ApiResponse<T>> | SubmitOutcome<T>;
    try {
      request = plan.send();
    } catch (failure) {
      // A request that could not even be made ends like a failed exchange: nothing stays up.
      request = { kind: 'failed', failure };
    }
    if ('kind' in request) {
      const outcome = request;
      const settled = overlay.then(() => settle(outcome));
      await settled;
      return { settled };
    }
    const settled = new Promise<SubmitOutcome<T>>((resolve) => {
      let answered = false;
      request.subscribe({
        next: (answer) => {
          if (answered) return;
          answered = true;
          resolve(settle(outcomeOf(answer)));
        },
        error: (failure: unknown) => {
          if (answered) return;
          answered = true;
          resolve(settle({ kind: 'failed', failure }));
        },
        complete: () => {
          if (!answered) resolve(settle({ kind: 'failed', failure: { message: 'no answer' } }));
        },
      });
    });
    await overlay;
    return { settled };
  }

  /**
   * Ends a submission. An answer that comes while the overlay is still coming up waits for it;
   * then what the screen shows changes and the overlay goes, in the same turn.
   */
  private async settle<T>(
    plan: SubmitPlan<T>,
    outcome: SubmitOutcome<T>,
    /** The overlay, when it is not up yet. */
    overlay: Promise<void> | null,
  ): Promise<SubmitOutcome<T>> {
    try {
      if (overlay) await overlay;
      if (!plan.then) this.busy = false;
      if (plan.form?.emptiedBy(outcome)) plan.form.empty();
      plan.apply?.(outcome);
      const toast = plan.toast(outcome);
      const showToast = () => (toast ? this.feedback.toast(toast.message, toast.durationMs) : undefined);
      if (plan.toastFirst?.(outcome)) {
        await showToast();
        await this.feedback.dismissAllLoading();
      } else {
        const removed = this.feedback.dismissAllLoading();
        void showToast()?.catch((error: unknown) => console.warn('Toast not shown', error));
        await removed;
      }
      await plan.then?.(outcome);
    } catch (error) {
      console.error('Submission: what follows the answer failed', error);
    } finally {
      this.busy = false;
    }
    return outcome;
  }
}

/** A submitter for the screen being created; call it in a field initialiser. */
export function submitter(): Submitter {
  return new Submitter(inject(FeedbackService));
}
