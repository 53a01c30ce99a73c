import {
  HttpResponse,
  type HttpEvent,
  type HttpHandler,
  type HttpInterceptor,
  type HttpRequest,
} from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { filter, type Observable } from 'rxjs';

import { SessionEnd, sessionEndedMessage } from '../providers/session/session-end';

/**
 * Takes every answer that says the session has ended out of the exchange and hands it to the
 * shell, which says so once and returns to sign-in: the screen that asked gets no answer, so no
 * screen shows its own toast (or spins, or pushes a login of its own) for it. Placed after the
 * credential stage, so it knows which token the request carried.
 */
@Injectable()
export class SessionEndedInterceptor implements HttpInterceptor {
  private readonly sessionEnd = inject(SessionEnd);

  intercept(request: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    return next.handle(request).pipe(
      filter((event) => {
        if (!(event instanceof HttpResponse)) return true;
        const message = sessionEndedMessage(event.body);
        if (message === undefined) return true;
        void this.sessionEnd.report(message, request.headers.get('Authorization'));
        return false;
      }),
    );
  }
}
