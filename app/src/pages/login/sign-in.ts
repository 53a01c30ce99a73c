// The sign-in's submission: loaded when the user first signs in (or while they type), so that the
// login screen's first download stays the size of an empty app's.
import type { ApiResponse } from '@fieldreport/contract';
import type { Observable } from 'rxjs';

import type { FeedbackService } from '../../providers/feedback/feedback.service';
import { Submitter, toastsOf, type SubmitPlan } from '../../providers/feedback/submission';
import { TEXTS, TOAST_MS, failureText, type Toast } from '../../providers/feedback/texts';

const signInToasts = toastsOf<string>(
  {
    // A refusal without `errors` shows nothing.
    refused: ({ errors }) => errors?.message ?? null,
    failed: ({ failure }) => failureText(TEXTS.somethingWrong, failure),
  },
  TOAST_MS.brief,
);

export const signInSubmitter = (feedback: FeedbackService) => new Submitter(feedback);

/** Sends the form; after a success `enter` runs with the token before another sign-in can start. */
export function signInPlan(
  send: () => Observable<ApiResponse<string>>,
  enter: (token: string | null) => Promise<void>,
): SubmitPlan<string> {
  return {
    overlay: TEXTS.signingIn,
    send,
    toast: signInToasts,
    // No `form`: the fields keep what was typed, whatever the outcome.
    toastFirst: ({ kind }) => kind === 'failed',
    then: async (outcome) => {
      if (outcome.kind === 'success') await enter(outcome.data ?? null);
    },
  };
}

/** The toast when the token could not be stored. */
export const tokenNotStored = (failure: unknown): Toast => ({
  message: failureText(TEXTS.somethingWrong, failure),
  durationMs: TOAST_MS.brief,
});
