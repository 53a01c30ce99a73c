import {
  HttpResponse,
  type HttpEvent,
  type HttpHandler,
  type HttpInterceptor,
  type HttpRequest,
} from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';

import { SessionEnd, sessionEndedMessage } from '../providers/session/session-end';

/**
 * Takes every answer that says the session has ended out of the exchange and hands it to the
 * shell, which says so once and returns to sign-in: the screen that asked gets no answer, so no
 * screen shows its own toast (or pushes a login of its own) for it. Placed after the
 * credential stage, so it knows which token the request carried.
 */
@Injectable()
export class SessionEndedInterceptor implements HttpInterceptor {
  private readonly sessionEnd = inject(SessionEnd);

  intercept(request: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    return new Observable<HttpEvent<unknown>>((screen) => {
      let withheld = false;
      return next.handle(request).subscribe({
        next: (event) => {
          const message = event instanceof HttpResponse ? sessionEndedMessage(event.body) : undefined;
          if (message === undefined) {
            screen.next(event);
            return;
          }
          void this.sessionEnd.report(message, request.headers.get('Authorization'));
          // Neither an answer nor an end follows: to the screen the request is still under way
          // when the shell replaces it (an end without an answer would read as a failed exchange).
          withheld = true;
        },
        error: (failure: unknown) => screen.error(failure),
        complete: () => {
          if (!withheld) screen.complete();
        },
      });
    });
  }
}
