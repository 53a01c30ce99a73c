import type { ApiErrors, ApiResponse } from '@fieldreport/contract';

export function success<T>(data: T): ApiResponse<T> {
  return { status: 'success', data };
}

export function refusal(message: string): { status: 'error'; errors: ApiErrors } {
  return { status: 'error', errors: { message } };
}

/** A refusal raised from deep inside a request; the error handler answers it on HTTP 200. */
export class Refusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Refusal';
  }
}
