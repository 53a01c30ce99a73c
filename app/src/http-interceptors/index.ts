import { HTTP_INTERCEPTORS } from '@angular/common/http';
import type { Provider } from '@angular/core';

import { CredentialInterceptor } from './credential.interceptor';
import { RemoteServerInterceptor } from './remote-server.interceptor';
import { SessionEndedInterceptor } from './session-ended.interceptor';
import { StallTimeoutInterceptor } from './stall-timeout.interceptor';

/** The request pipeline, in the order the stages run. */
export const httpInterceptorProviders: Provider[] = [
  { provide: HTTP_INTERCEPTORS, useClass: CredentialInterceptor, multi: true },
  { provide: HTTP_INTERCEPTORS, useClass: RemoteServerInterceptor, multi: true },
  { provide: HTTP_INTERCEPTORS, useClass: SessionEndedInterceptor, multi: true },
  { provide: HTTP_INTERCEPTORS, useClass: StallTimeoutInterceptor, multi: true },
];
