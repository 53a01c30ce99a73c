import { Injectable, Injector, inject } from '@angular/core';
import type { ApiRefusal } from '@fieldreport/contract';
import { SESSION_ENDED } from '@fieldreport/contract/limits';
import { Subject, type Observable } from 'rxjs';

import { AuthProvider } from '../auth/auth.provider';

/** The message of an answer that says the session has ended, or undefined for any other answer. */
export function sessionEndedMessage(body: unknown): string | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const { status, errors } = body as { status?: unknown; errors?: Partial<ApiRefusal['errors']> };
  if (status === 'success' || errors?.code !== SESSION_ENDED) return undefined;
  return typeof errors.message === 'string' ? errors.message : '';
}

/**
 * Tells the shell once that the session of the signed-in user has ended (signed out elsewhere, a
 * changed password, an expired token, a disabled user), whichever screen's request learnt it.
 *
 * Only an answer to a request that carried the token still stored counts: requests of an earlier
 * session, or still under way after "Log Out", end nothing. Answers that arrive while the shell is
 * already returning to sign-in are told no more.
 */
@Injectable({ providedIn: 'root' })
export class SessionEnd {
  // AuthProvider sends its requests through the pipeline that reports here: looked up when needed.
  private readonly injector = inject(Injector);
  private readonly endedSubject = new Subject<string | null>();
  private ending = false;

  /**
   * The message of each ended session, to be shown once while returning to sign-in; null for a
   * session that another sign-in in this browser took over (the shell has the words).
   */
  readonly ended: Observable<string | null> = this.endedSubject.asObservable();

  /** A request sent with `credential` (its Authorization header) was refused for an ended session. */
  async report(message: string, credential: string | null): Promise<void> {
    if (this.ending) return;
    // A store that cannot be read says nothing of whose session it was: the refused screen's
    // request stays withheld, so the session ends rather than leave that screen waiting.
    const token = await this.injector
      .get(AuthProvider)
      .getToken()
      .catch(() => undefined);
    if (this.ending) return;
    if (token !== undefined && (token === null || credential !== `Bearer ${token}`)) return;
    this.ending = true;
    this.endedSubject.next(message);
  }

  /** Another sign-in (or sign-out) in this browser replaced the token this tab signed in with. */
  taken(): void {
    if (this.ending) return;
    this.ending = true;
    this.endedSubject.next(null);
  }

  /** The shell is back on the login screen with the session cleared; a later session's end is told again. */
  returnedToSignIn(): void {
    this.ending = false;
  }
}
