import type { HttpEvent, HttpHandler, HttpInterceptor, HttpRequest } from '@angular/common/http';
import { Injectable } from '@angular/core';
import type { Observable } from 'rxjs';

import { environment } from '../environments/environment';

/**
 * Puts the service's base address in front of the path. Nothing is trimmed: the base ends in "/"
 * and paths begin with one, and the service answers on the doubled slash.
 *
 * In the web build the request also carries `ngsw-bypass`, so the service worker that keeps the
 * app's own files leaves it alone: the browser sends it as if no worker were there, and no answer
 * of the service is ever kept or served from a cache.
 */
@Injectable()
export class RemoteServerInterceptor implements HttpInterceptor {
  intercept(request: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    return next.handle(
      request.clone({
        url: environment.apiBaseUrl + request.url,
        ...(environment.serviceWorker ? { setHeaders: { 'ngsw-bypass': '1' } } : {}),
      }),
    );
  }
}
