// The sign-in's submission: loaded when the user first signs in (or while they type), so that the
// login screen's first download stays the size of an empty app's.
import type { Injector } from '@angular/core';
import type { ApiResponse } from '@fieldreport/contract';
import type { Observable } from 'rxjs';

// What happens when an exchange goes wrong comes with this code (providers/api/service-failure.ts).
import '../../providers/api/failure-path';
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

let appFilesKept = false;

/**
 * Once the user has started on the login form (this code comes then), the web build starts keeping
 * its own files (app-files.ts); never with the first screen, which it would slow down.
 */
export function afterFirstScreen(injector: Injector): void {
  if (appFilesKept) return;
  appFilesKept = true;
  import('../../app/app-files')
    .then(({ keepAppFiles }) => keepAppFiles(injector))
    .catch((error: unknown) => console.warn('App files are not kept on this device', error));
}
