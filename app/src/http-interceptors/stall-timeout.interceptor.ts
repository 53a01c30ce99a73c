import type { HttpEvent, HttpHandler, HttpInterceptor, HttpRequest } from '@angular/common/http';
import { Injectable } from '@angular/core';
import { Observable, defer, switchMap } from 'rxjs';

/**
 * Gives a request up when nothing has moved on it for 30 s (no upload progress, no answer), so that
 * a hung connection cannot keep a loading overlay up for ever; `watchStall` in failure-path.ts,
 * whose code comes with the sign-in's, before the first request.
 */
@Injectable()
export class StallTimeoutInterceptor implements HttpInterceptor {
  intercept(request: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    return defer(() => import('../providers/api/failure-path')).pipe(
      switchMap(({ watchStall }) => watchStall(request, next)),
    );
  }
}
