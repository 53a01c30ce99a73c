import { HttpErrorResponse } from '@angular/common/http';

/**
 * What a caller receives on the failure path of an exchange: no answer, an HTTP error status, or an
 * answer that did not decode. It is a plain record so screens can show it as JSON text; it never
 * carries request or response headers (the credential travels in one).
 */
export interface ServiceFailure {
  status: number;
  statusText: string;
  url: string | null;
  message: string;
}

export function toServiceFailure(error: unknown): ServiceFailure {
  if (error instanceof HttpErrorResponse) {
    return {
      status: error.status,
      statusText: error.statusText,
      url: error.url,
      message: error.message,
    };
  }
  return {
    status: 0,
    statusText: 'Unknown Error',
    url: null,
    message: error instanceof Error ? error.message : String(error),
  };
}
