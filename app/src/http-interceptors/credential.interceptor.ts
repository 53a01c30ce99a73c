import type { HttpEvent, HttpHandler, HttpInterceptor, HttpRequest } from '@angular/common/http';
import { Injectable, Injector, inject } from '@angular/core';
import { NEVER, Observable, defer, switchMap } from 'rxjs';

import { AuthProvider } from '../providers/auth/auth.provider';

/**
 * Adds `Authorization: Bearer <token>` to every request, sign-in included ("Bearer null" while no
 * token is stored). The token is read for each request as it starts, so a freshly stored one rides
 * on every later request. A tab whose stored token another sign-in in the same browser has
 * replaced sends nothing more: the shell ends its session, as an ended one, and the request is
 * withheld (it never answers; the shell replaces the screen that made it).
 */
@Injectable()
export class CredentialInterceptor implements HttpInterceptor {
  // AuthProvider sends its requests through this pipeline, so it is looked up per request rather
  // than injected: holding it from construction would make each one wait for the other.
  private readonly injector = inject(Injector);

  intercept(request: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    const auth = this.injector.get(AuthProvider);
    return defer(() => auth.requestToken()).pipe(
      switchMap((token) => {
        if (token === undefined) return NEVER;
        return next.handle(request.clone({ setHeaders: { Authorization: `Bearer ${token ?? 'null'}` } }));
      }),
    );
  }
}
