import type { ApiErrors, ApiResponse, ErrorCode } from '@fieldreport/contract';
import type { Outcome } from '../domain/outcome.js';

export function success<T>(data: T): ApiResponse<T> {
  return { status: 'success', data };
}

export function refusal(message: string, code?: ErrorCode): { status: 'error'; errors: ApiErrors } {
  return { status: 'error', errors: code === undefined ? { message } : { message, code } };
}

/** The envelope of a domain outcome: its value on success, its message as a refusal. */
export function toEnvelope<T>(outcome: Outcome<T>): ApiResponse<T> | { status: 'error'; errors: ApiErrors } {
  return outcome.ok ? success(outcome.value) : refusal(outcome.message);
}
