// What happens when an exchange goes wrong: a request on which nothing moves is given up, and every
// failure is told apart and put in the words a field user reads. Loaded with the sign-in's code
// (sign-in.ts), before the first request; see service-failure.ts.
import type { HttpErrorResponse, HttpEvent, HttpHandler, HttpRequest } from '@angular/common/http';
import { Observable } from 'rxjs';

import type { ServiceFailure } from './service-failure';

/** How long, in seconds, a request may go without any sign of progress before it is given up. */
export const STALL_LIMIT_S = 30;

/** What a request is ended with when nothing moved on it for `STALL_LIMIT_S`. */
export class NoAnswerInTime extends Error {
  constructor() {
    super(`nothing moved for ${STALL_LIMIT_S} s`);
  }
}

/**
 * Sends the request and gives it up when nothing has moved for `STALL_LIMIT_S` seconds: no upload
 * progress, no answer, no part of one. Every sign of life starts the wait again, so a large report
 * on a slow link is never cut while it is still going out or coming in. The exchange is aborted
 * and ends on the failure path; nothing is sent again.
 */
export function watchStall(request: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
  // Progress events are what tell a slow upload from a hung one.
  const watched = request.reportProgress ? request : request.clone({ reportProgress: true });
  return new Observable<HttpEvent<unknown>>((caller) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const restart = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        exchange.unsubscribe();
        caller.error(new NoAnswerInTime());
      }, STALL_LIMIT_S * 1000);
    };
    restart();
    const exchange = next.handle(watched).subscribe({
      next: (event) => {
        restart();
        caller.next(event);
      },
      error: (error: unknown) => {
        clearTimeout(timer);
        caller.error(error);
      },
      complete: () => {
        clearTimeout(timer);
        caller.complete();
      },
    });
    return () => {
      clearTimeout(timer);
      exchange.unsubscribe();
    };
  });
}

/** The failure value of whatever ended an exchange on its failure path. */
export function describeFailure(error: unknown): ServiceFailure {
  if (error instanceof NoAnswerInTime) return failure('timeout');
  if (!isHttpError(error)) {
    // Not an exchange at all (the token could not be read, a stage threw): the detail is for the
    // console, the user gets words.
    console.warn('The request could not be made', error);
    return failure('app');
  }
  const { status } = error;
  if (status === 0) return failure(navigator.onLine === false ? 'offline' : 'unreachable');
  // A success status on the failure path: the body did not decode as JSON.
  if (status < 300) return failure('undecodable');
  return { reason: 'http', status, message: httpMessage(status) };
}

/**
 * Told by its name rather than its class: importing the class here would split Angular's HTTP code
 * off the first download's chunk that holds it, and the first download would grow.
 */
function isHttpError(error: unknown): error is HttpErrorResponse {
  return (error as Partial<HttpErrorResponse> | null)?.name === 'HttpErrorResponse';
}

const MESSAGES = {
  offline: 'Tidak ada koneksi internet. Periksa sinyal atau Wi-Fi, lalu coba lagi.',
  unreachable: 'Layanan tidak dapat dihubungi. Periksa koneksi internet, lalu coba lagi.',
  timeout: `Layanan tidak menjawab dalam ${STALL_LIMIT_S} detik. Periksa koneksi internet, lalu coba lagi.`,
  undecodable:
    'Jawaban layanan tidak dapat dibaca. Mungkin jaringan meminta login (Wi-Fi umum); periksa koneksi, lalu coba lagi.',
  app: 'Aplikasi tidak dapat mengirim permintaan ini. Muat ulang aplikasi, lalu coba lagi.',
} as const;

function failure(reason: keyof typeof MESSAGES): ServiceFailure {
  return { reason, message: MESSAGES[reason] };
}

function httpMessage(status: number): string {
  return status >= 500
    ? `Layanan sedang bermasalah (HTTP ${status}). Coba lagi beberapa saat lagi.`
    : `Layanan menolak permintaan ini (HTTP ${status}). Bila terus terjadi, hubungi admin.`;
}
