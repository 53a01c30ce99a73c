/*
 * Signs out through the provider with HTTP faked, to show that the local session ends whatever
 * becomes of the request. One test body runs for four outcomes of the sign-out call, and a second
 * test covers signing out with no token stored.
 */
import { HttpTestingController, type TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';

import { UpdateUserAction } from '../../actions/auth.actions';
import { KeyValueStore } from '../../platform/key-value-store';
import { StateStore } from '../../reducers/state-store';
import { provideTestPipeline, rina } from '../../testing/fixtures';
import { AuthProvider } from './auth.provider';

describe('AuthProvider.logout', () => {
  let auth: AuthProvider;
  let state: StateStore;
  let http: HttpTestingController;

  beforeEach(() => {
    localStorage.clear();
    TestBed.configureTestingModule({ providers: provideTestPipeline() });
    auth = TestBed.inject(AuthProvider);
    state = TestBed.inject(StateStore);
    http = TestBed.inject(HttpTestingController);
  });

  // A request taken by expectOne no longer counts as open, so the case that never answers passes
  // this check too.
  afterEach(() => http.verify());

  const signOutAnswers: { case: string; answer: (request: TestRequest) => void }[] = [
    { case: 'is accepted', answer: (r) => r.flush({ status: 'success' }) },
    {
      case: 'is refused',
      answer: (r) => r.flush({ status: 'error', errors: { message: 'Sesi tidak valid' } }),
    },
    { case: 'fails', answer: (r) => r.flush('', { status: 503, statusText: 'Service Unavailable' }) },
    { case: 'never answers', answer: () => undefined },
  ];

  it.each(signOutAnswers)(
    'completes and clears the session when the sign-out request $case',
    async ({ answer }) => {
      await auth.setToken('tok-1');
      state.dispatch(UpdateUserAction(rina));
      // A profile left under "user" (an older build wrote one) must not outlive the sign-out.
      await TestBed.inject(KeyValueStore).set('user', rina);

      const done = auth.logout();
      // logout reads the stored token asynchronously before it posts, so the request is polled
      // for.
      const request = await vi.waitFor(() => http.expectOne('/api//auth/post'));
      // The token is still in the body because logout builds it before clearing the session.
      expect(request.request.body).toEqual({ token: 'tok-1' });
      answer(request);
      // Resolves even without an answer, since logout subscribes to the request but awaits only
      // the clearing.
      await done;

      expect(await auth.getToken()).toBeNull();
      // The write under "user" is not awaited by logout, so its effect is polled for; the token's
      // removal is awaited and can be read directly above.
      await vi.waitFor(async () => expect(await auth.getUserFromLocal()).toBeNull());
      expect(await firstValueFrom(state.select('user'))).toBeNull();
    },
  );

  it('signs out with token null when none is stored, and later requests carry "Bearer null"', async () => {
    await auth.logout();
    const signOut = await vi.waitFor(() => http.expectOne('/api//auth/post'));
    // Compared as JSON text to show that the key itself travels: an undefined token would drop out
    // of it.
    expect(JSON.stringify(signOut.request.body)).toBe('{"token":null}');

    void firstValueFrom(auth.getUser());
    const next = await vi.waitFor(() => http.expectOne('/api//auth/user'));
    expect(next.request.headers.get('Authorization')).toBe('Bearer null');
    next.flush({ status: 'error', errors: { message: 'Sesi tidak valid' } });
  });
});
