import { Injectable, inject } from '@angular/core';
import type { ApiResponse, LoginRequest, LogoutRequest, User } from '@fieldreport/contract';
import type { Observable } from 'rxjs';

import { UpdateUserAction } from '../../actions/auth.actions';
import { KeyValueStore } from '../../platform/key-value-store';
import { StateStore } from '../../reducers/state-store';
import { ApiClient } from '../api/api-client';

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
    const token = await this.getToken().catch(() => null);
    const body: LogoutRequest = { token };
    this.api.post<unknown, LogoutRequest>('/auth/post', body).subscribe({ error: () => undefined });
    await this.clearSession();
  }

  /**
   * Forgets the session on the device, as signing out does, without telling the service: the
   * token is cleared and the user is published (and stored) as nothing. Never fails.
   */
  async clearSession(): Promise<void> {
    await this.setToken(null).catch((error: unknown) =>
      console.warn('Could not clear the stored token', error),
    );
    this.saveUserToLocal(null);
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
    return this.store.set(TOKEN_KEY, token);
  }
}
