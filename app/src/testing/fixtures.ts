import { provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import type { EnvironmentProviders, Provider } from '@angular/core';
import type { ApiResponse, User } from '@fieldreport/contract';
import { provideStore } from '@ngrx/store';

import { httpInterceptorProviders } from '../http-interceptors';
import { authReducer } from '../reducers/auth.reducer';

/** The kiosk user of the specs. */
export const rina: User = {
  code: '10001',
  name: 'Rina Wati',
  roles: ['kioskStaff'],
  region: { code: 'R01', name: 'Jawa Barat' },
  branch: { code: 'B011', name: 'Bandung' },
  kiosk: { code: 'K0111', name: 'Kios Dago' },
};

/** The account officer of the specs: branch staff, so no kiosk. */
export const dedi: User = {
  ...rina,
  code: '20001',
  name: 'Dedi Kurnia',
  roles: ['accountOfficer'],
  kiosk: null,
};

/**
 * An answer that the service never sends but that a client must still take as a refusal: a status
 * other than exactly "success" and "error", or `errors` without a message or missing.
 */
export const offContract = <T>(answer: { status: string; errors?: unknown }): ApiResponse<T> =>
  answer as unknown as ApiResponse<T>;

/**
 * The app's own request pipeline and state store, with `HttpTestingController` in place of the
 * network: what a provider spec needs to see the requests exactly as the service would.
 */
export function provideTestPipeline(): Array<Provider | EnvironmentProviders> {
  return [
    provideHttpClient(withInterceptorsFromDi()),
    httpInterceptorProviders,
    provideHttpClientTesting(),
    provideStore({ user: authReducer }),
  ];
}
