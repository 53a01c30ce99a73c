import { Injectable, Injector, inject } from '@angular/core';
import type { ApiResponse, LoginRequest, LogoutRequest, User } from '@fieldreport/contract';
import type { Observable } from 'rxjs';

import { UpdateUserAction } from '../../actions/auth.actions';
import { KeyValueStore } from '../../platform/key-value-store';
import { StateStore } from '../../reducers/state-store';
import { ApiClient } from '../api/api-client';
import { SessionEnd } from '../session/session-end';

const TOKEN_KEY = 'token';
const USER_KEY = 'user';

/**
 * The session: signing in and out, the profile, and the stored token. The token is kept exactly as
 * the service issued it; it is never inspected, and never logged.
 */
@Injectable({ providedIn: 'root' })
export class AuthProvider {
  private readonly api = inject(ApiClient);
  private readonly store = inject(KeyValueStore);
  private readonly state = inject(StateStore);
  // SessionEnd reads the token through this provider: looked up when needed.
  private readonly injector = inject(Injector);

  /**
   * The token that this tab's own sign-in stored (or that it found stored at its first request),
   * undefined until then. Another tab of
   * the same browser shares the stored entry: a sign-in (or sign-out) there replaces it, and this
   * tab must then never send what it did not sign in with.
   */
  private ownToken?: string | null;

  /**
   * Sends the sign-in request with the form record as it stands (`email` carries the NPK); the
   * caller stores the token it answers with.
   */
  login(credentials: LoginRequest): Observable<ApiResponse<string>> {
    return this.api.post<string, LoginRequest>('/auth/login', credentials);
  }

  getUser(): Observable<ApiResponse<User>> {
    return this.api.get<User>('/auth/user');
  }

  /**
   * Signs out: tells the service to revoke the token without waiting for its answer, then clears
   * the token and the published user. Completes even when the service is unreachable or the store
   * fails, so the app can always return to the login screen.
   */
  async logout(): Promise<void> {
    const token = await this.requestToken().catch(() => null);
    // undefined: the stored token is another tab's session, not this one's to revoke.
    if (token !== undefined) {
      const body: LogoutRequest = { token };
      this.api.post<unknown, LogoutRequest>('/auth/post', body).subscribe({ error: () => undefined });
    }
    await this.clearSession();
  }

  /**
   * Forgets the session on the device, as signing out does, without telling the service: the
   * token is cleared and the user is published (and stored) as nothing. Never fails.
   */
  async clearSession(): Promise<void> {
    try {
      const own = this.ownToken;
      if (own !== undefined && (await this.getToken()) !== own) {
        // What is stored is another tab's session (and its user), not this one's to clear.
        this.ownToken = null;
        this.state.dispatch(UpdateUserAction(null));
        return;
      }
      await this.setToken(null);
    } catch (error) {
      this.ownToken = null;
      console.warn('The stored session could not be cleared', error);
    }
    this.saveUserToLocal(null);
  }

  /**
   * The token for a request: the stored one, or undefined when it is no longer the one this tab
   * signed in with (another sign-in or sign-out in this browser replaced it); the shell is then
   * told that this tab's session has ended. A tab that signed out sends none of its own ("null"),
   * never another tab's.
   */
  async requestToken(): Promise<string | null | undefined> {
    const own = this.ownToken;
    const stored = await this.getToken();
    if (own === undefined) {
      // A session restored from the store (a reload, a new tab) is this tab's from its first use.
      this.ownToken = stored;
      return stored;
    }
    if (stored === own) return stored;
    if (own === null) return null;
    this.injector.get(SessionEnd).taken();
    return undefined;
  }

  /** Publishes the user at once; the write under "user" runs on without being awaited. */
  saveUserToLocal(user: User | null): void {
    this.state.dispatch(UpdateUserAction(user));
    this.store.set(USER_KEY, user).catch(() => undefined);
  }

  getUserFromLocal(): Promise<User | null> {
    return this.store.get<User>(USER_KEY);
  }

  getToken(): Promise<string | null> {
    return this.store.get<string>(TOKEN_KEY);
  }

  setToken(token: string | null): Promise<void> {
    this.ownToken = token;
    return this.store.set(TOKEN_KEY, token);
  }
}
