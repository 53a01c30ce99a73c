import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import type { ApiResponse } from '@fieldreport/contract';
import { Observable, catchError } from 'rxjs';

import { toServiceFailure } from './service-failure';

/** A flat record of texts sent as the query string, in the record's own field order. */
export type QueryRecord = Record<string, string | number | null | undefined>;

/**
 * The one door to the reporting service. Paths are relative ("/news"); the interceptor pipeline adds
 * the credential and the service address. Answers arrive decoded as an `ApiResponse` (which may
 * still be a refusal); transport failures arrive on the error path as a `ServiceFailure`.
 */
@Injectable({ providedIn: 'root' })
export class ApiClient {
  private readonly http = inject(HttpClient);

  get<T>(path: string, query?: QueryRecord): Observable<ApiResponse<T>> {
    const url = query ? `${path}?${encodeQuery(query)}` : path;
    return this.http.get<ApiResponse<T>>(url).pipe(catchError(failed));
  }

  /** Posts a contract record as JSON; every key travels, a key without a value as null. */
  post<T, B extends object = object>(path: string, body: B): Observable<ApiResponse<T>> {
    return this.http.post<ApiResponse<T>>(path, body).pipe(catchError(failed));
  }
}

/** Ends on the failure path with the failure value of the error. */
function failed(error: unknown): Observable<never> {
  return new Observable((caller) => void toServiceFailure(error).then((failure) => caller.error(failure)));
}

/** name=value pairs in field order; empty values keep their pair. */
export function encodeQuery(query: QueryRecord): string {
  return Object.entries(query)
    .map(
      ([name, value]) =>
        `${encodeURIComponent(name)}=${encodeURIComponent(value == null ? '' : String(value))}`,
    )
    .join('&');
}
