import {
  HttpResponse,
  type HttpEvent,
  type HttpHandler,
  type HttpInterceptor,
  type HttpRequest,
} from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { NEVER, mergeMap, of, type Observable } from 'rxjs';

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
    return next.handle(request).pipe(
      mergeMap((event) => {
        const message = event instanceof HttpResponse ? sessionEndedMessage(event.body) : undefined;
        if (message === undefined) return of(event);
        void this.sessionEnd.report(message, request.headers.get('Authorization'));
        // Neither an answer nor an end: to the screen, the request is simply still under way
        // when the shell replaces it (an end without an answer would read as a failed exchange).
        return NEVER;
      }),
    );
  }
}
