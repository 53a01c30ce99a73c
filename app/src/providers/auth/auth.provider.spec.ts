import { provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import {
  HttpTestingController,
  provideHttpClientTesting,
  type TestRequest,
} from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import type { User } from '@fieldreport/contract';
import { provideStore } from '@ngrx/store';
import { firstValueFrom } from 'rxjs';

import { UpdateUserAction } from '../../actions/auth.actions';
import { httpInterceptorProviders } from '../../http-interceptors';
import { authReducer } from '../../reducers/auth.reducer';
import { StateStore } from '../../reducers/state-store';
import { AuthProvider } from './auth.provider';

const rina: User = {
  code: '10001',
  name: 'Rina Wati',
  roles: ['kioskStaff'],
  region: { code: 'R01', name: 'Jawa Barat' },
  branch: { code: 'B011', name: 'Bandung' },
  kiosk: { code: 'K0111', name: 'Kios Dago' },
};

describe('AuthProvider.logout', () => {
  let auth: AuthProvider;
  let state: StateStore;
  let http: HttpTestingController;

  beforeEach(() => {
    localStorage.clear();
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptorsFromDi()),
        httpInterceptorProviders,
        provideHttpClientTesting(),
        provideStore({ user: authReducer }),
      ],
    });
    auth = TestBed.inject(AuthProvider);
    state = TestBed.inject(StateStore);
    http = TestBed.inject(HttpTestingController);
  });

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

      const done = auth.logout();
      const request = await vi.waitFor(() => http.expectOne('/api//auth/post'));
      expect(request.request.body).toEqual({ token: 'tok-1' });
      answer(request);
      await done;

      expect(await auth.getToken()).toBeNull();
      expect(await auth.getUserFromLocal()).toBeNull();
      expect(await firstValueFrom(state.select('user'))).toBeNull();
    },
  );

  it('signs out with token null when none is stored, and later requests carry "Bearer null"', async () => {
    await auth.logout();
    const signOut = await vi.waitFor(() => http.expectOne('/api//auth/post'));
    expect(JSON.stringify(signOut.request.body)).toBe('{"token":null}');

    void firstValueFrom(auth.getUser());
    const next = await vi.waitFor(() => http.expectOne('/api//auth/user'));
    expect(next.request.headers.get('Authorization')).toBe('Bearer null');
    next.flush({ status: 'error', errors: { message: 'Sesi tidak valid' } });
  });
});
