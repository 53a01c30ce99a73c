import type { HttpEvent, HttpHandler, HttpInterceptor, HttpRequest } from '@angular/common/http';
import { Injectable } from '@angular/core';
import type { Observable } from 'rxjs';

import { environment } from '../environments/environment';

/**
 * Puts the service's base address in front of the path. Nothing is trimmed: the base ends in "/"
 * and paths begin with one, and the service answers on the doubled slash.
 */
@Injectable()
export class RemoteServerInterceptor implements HttpInterceptor {
  intercept(request: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    return next.handle(request.clone({ url: environment.apiBaseUrl + request.url }));
  }
}
