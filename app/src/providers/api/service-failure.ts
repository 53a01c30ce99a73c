/** What went wrong with an exchange, in one word a screen or a test can tell apart. */
export type FailureReason = 'offline' | 'unreachable' | 'timeout' | 'http' | 'undecodable' | 'app';

/**
 * What a caller receives on the failure path of an exchange: no answer, an HTTP error status, or an
 * answer that did not decode. It is a plain record so screens can show it as JSON text behind their
 * prefix, and its `message` says in the field user's words what happened and what to do. It never
 * carries headers, addresses or bodies (the credential travels in a header).
 */
export interface ServiceFailure {
  reason: FailureReason;
  /** The HTTP status of an answer with an error status. */
  status?: number;
  message: string;
}

/**
 * The failure value of whatever ended an exchange on its failure path. What tells failures apart
 * and words them comes with the sign-in's code (failure-path.ts), which every request follows: the
 * login screen sends nothing before that code is in. So it is at hand, offline too, without being
 * part of the first download.
 */
export function toServiceFailure(error: unknown): Promise<ServiceFailure> {
  return import('./failure-path').then(
    ({ describeFailure }) => describeFailure(error),
    (): ServiceFailure => ({ reason: 'app', message: String(error) }),
  );
}
