/*
 * Drives a Submitter through whole submissions, with a feedback object that only records its
 * calls, so the log shows the order of overlay and toast. Each test builds its own set from
 * setup(), starts a plan whose send returns a chosen observable, and awaits settled before it
 * looks at the log. The cases cover a refusal that empties or keeps the form, and requests that
 * end without any answer.
 */
import { SESSION_ENDED, type ApiResponse } from '@fieldreport/contract';
import { EMPTY, Subject, type Observable } from 'rxjs';

import type { FeedbackService } from './feedback.service';
import { Submitter, toastsOf, type SubmitOutcome, type SubmitPlan } from './submission';

function setup() {
  const log: string[] = [];
  // Each method pushes to the log synchronously when it is called, so the log holds call order,
  // not the order in which the promises resolve.
  const feedback = {
    showLoading: async (text: string) => void log.push(`loading ${text}`),
    dismissAllLoading: async () => void log.push('dismiss'),
    toast: async (message: string) => void log.push(`toast ${message}`),
  };
  const submitter = new Submitter(feedback as unknown as FeedbackService);
  const emptied: SubmitOutcome['kind'][] = [];
  // With neither toastFirst nor then in the plan, the overlay is dismissed before the toast. Only
  // refused has a text, so a failed outcome gives a null toast and logs nothing.
  const plan = (send: () => Observable<ApiResponse<unknown>>): SubmitPlan<unknown> => ({
    overlay: 'Sedang mengirim...',
    send,
    toast: toastsOf({ refused: ({ errors }) => errors?.message ?? '' }, 3000),
    // A form kept after refusals, but emptied when the session has ended.
    form: {
      emptiedBy: (o) => o.kind === 'refused' && o.errors?.code === SESSION_ENDED,
      empty: () => void emptied.push('refused'),
    },
  });
  return { log, submitter, plan, emptied };
}

describe('Submitter', () => {
  it.each<{ case: string; code?: typeof SESSION_ENDED; emptied: string[] }>([
    { case: 'a refusal with the session-ended code empties', code: SESSION_ENDED, emptied: ['refused'] },
    { case: 'another refusal keeps', emptied: [] },
  ])('lets a screen act on the refusal code: $case the form', async ({ code, emptied: expected }) => {
    const { log, submitter, plan, emptied } = setup();
    // A Subject does not replay, so the answer must come after start has subscribed; awaiting
    // start guarantees that.
    const answer = new Subject<ApiResponse<unknown>>();
    const { settled } = await submitter.start(plan(() => answer));
    answer.next({ status: 'error', errors: { message: 'Sesi berakhir', code } });
    await settled;
    expect(emptied).toEqual(expected);
    expect(log).toEqual(['loading Sedang mengirim...', 'dismiss', 'toast Sesi berakhir']);
  });

  it.each<[string, () => Observable<ApiResponse<unknown>>]>([
    ['ends without an answer', () => EMPTY],
    [
      'cannot be made',
      () => {
        throw new Error('no request');
      },
    ],
  ])('removes the overlay and takes the next submission when a request %s', async (_case, send) => {
    const { log, submitter, plan } = setup();
    const { settled } = await submitter.start(plan(send));
    expect(await settled).toMatchObject({ kind: 'failed' });
    expect(log).toEqual(['loading Sedang mengirim...', 'dismiss']);
    const next = new Subject<ApiResponse<unknown>>();
    await submitter.start(plan(() => next));
    // Being observed proves that start called send again and subscribed. Had the first submission
    // left busy set, start would have returned early with a null result and never touched this
    // Subject.
    expect(next.observed).toBe(true);
  });
});
