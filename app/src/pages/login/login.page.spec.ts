import { TestBed } from '@angular/core/testing';
import type { ApiResponse, User } from '@fieldreport/contract';
import { IonNav, LoadingController, MenuController, ToastController } from '@ionic/angular';
import { Observable, throwError, timer, map } from 'rxjs';

import { UpdateUserAction } from '../../actions/auth.actions';
import type { ServiceFailure } from '../../providers/api/service-failure';
import { AuthProvider } from '../../providers/auth/auth.provider';
import { StateStore } from '../../reducers/state-store';
import { TabsPage } from '../tabs/tabs.page';
import { LoginPage, SPLASH_MS } from './login.page';

const user: User = {
  code: '10001',
  name: 'Rina Wati',
  roles: ['kioskStaff'],
  region: { code: 'R01', name: 'Jawa Barat' },
  branch: { code: 'B011', name: 'Bandung' },
  kiosk: { code: 'K0111', name: 'Kios Dago' },
};
const failure: ServiceFailure = {
  status: 500,
  statusText: 'Internal Server Error',
  url: '/api//auth/login',
  message: 'x',
};

type Outcome<T> = { answer: ApiResponse<T> } | { failure: ServiceFailure };

/**
 * Fakes of everything the page talks to. Each records in `log` when it is called and, for the ones
 * that take time, when it has finished — so the order of the waits can be read off one list.
 */
function setup(
  login: Outcome<string>,
  profile: Outcome<User> = { answer: { status: 'success', data: user } },
) {
  const log: string[] = [];
  // Completes on a later turn, as the real controllers and store do.
  const later = <T>(name: string, value: T): Promise<T> =>
    Promise.resolve()
      .then(() => undefined)
      .then(() => {
        log.push(`${name} done`);
        return value;
      });
  const reply = <T>(name: string, outcome: Outcome<T>): Observable<ApiResponse<T>> =>
    'answer' in outcome
      ? timer(0).pipe(map(() => (log.push(`${name} answered`), outcome.answer)))
      : throwError(() => (log.push(`${name} failed`), outcome.failure));

  const loadings: object[] = [];
  const loadingCtrl = {
    create: vi.fn(async (options: { message: string }) => {
      log.push(`loading "${options.message}"`);
      const loading = {
        present: () => (loadings.push(loading), later('loading present', undefined)),
        dismiss: () => (
          loadings.splice(loadings.indexOf(loading), 1),
          log.push('loading dismissed'),
          later('dismiss', true)
        ),
      };
      return loading;
    }),
    getTop: vi.fn(async () => loadings.at(-1)),
  };
  const toasts: { message: string; duration: number }[] = [];
  const toastCtrl = {
    create: vi.fn(async (options: { message: string; duration: number }) => ({
      present: () => (
        toasts.push(options),
        log.push(`toast "${options.message}"`),
        later('toast', undefined)
      ),
    })),
  };
  const menu = { enable: vi.fn(async (on: boolean) => (log.push(`menu ${on}`), on)) };
  const nav = {
    push: vi.fn(
      (page: unknown) => (log.push(`push ${page === TabsPage ? 'TabsPage' : '?'}`), later('push', true)),
    ),
    removeIndex: vi.fn(
      async (start: number, count: number) => (log.push(`removeIndex ${start} ${count}`), true),
    ),
  };
  const auth = {
    login: vi.fn((email: string | null, password: string | null) => {
      log.push(`login ${email} ${password}`);
      return reply('login', login);
    }),
    setToken: vi.fn((token: string | null) => (log.push(`setToken ${token}`), later('setToken', undefined))),
    getUser: vi.fn(() => (log.push('getUser'), reply('getUser', profile))),
  };
  const state = {
    dispatch: vi.fn((action: ReturnType<typeof UpdateUserAction>) =>
      log.push(`dispatch ${action.payload?.name}`),
    ),
  };

  TestBed.configureTestingModule({
    providers: [
      { provide: AuthProvider, useValue: auth },
      { provide: StateStore, useValue: state },
      { provide: IonNav, useValue: nav },
      { provide: LoadingController, useValue: loadingCtrl },
      { provide: ToastController, useValue: toastCtrl },
      { provide: MenuController, useValue: menu },
    ],
  });
  const fixture = TestBed.createComponent(LoginPage);
  // The page sits in an ion-nav holding the login screen and, after the push, the tabs.
  const navElement = Object.assign(document.createElement('ion-nav'), { getLength: async () => 2 });
  navElement.append(fixture.nativeElement as HTMLElement);
  document.body.append(navElement);
  fixture.detectChanges();
  const page = fixture.componentInstance;
  log.length = 0;
  return { page, fixture, log, loadings, toasts, menu, nav, auth, state };
}

describe('LoginPage', () => {
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  it('disables the menu when created and lifts the splash 7000 ms after it has loaded', () => {
    vi.useFakeTimers();
    const { page, menu, fixture } = setup({ failure });
    expect(menu.enable).toHaveBeenCalledExactlyOnceWith(false);
    vi.advanceTimersByTime(SPLASH_MS - 1);
    expect(page.splash()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(page.splash()).toBe(false);
    fixture.detectChanges();
    expect((fixture.nativeElement as HTMLElement).querySelector('.splash')).toBeNull();
  });

  it('signs in: stores the token, opens the tabs, then loads and publishes the profile', async () => {
    const { page, log, loadings } = setup({ answer: { status: 'success', data: 'tok-1' } });
    page.email.set('10001');
    page.password.set(' rahasia ');
    await page.doLogin();
    // The request leaves at once; the overlay comes up as soon as its code is there.
    expect(log).toEqual([
      'login 10001  rahasia ',
      'loading "Harap Tunggu"',
      'loading present done',
      'login answered',
      'loading dismissed',
      'dismiss done',
      'setToken tok-1',
      'setToken done',
      'push TabsPage',
      'push done',
      'getUser',
      'getUser answered',
      'dispatch Rina Wati',
      'menu true',
      'removeIndex 0 1',
    ]);
    expect(loadings).toEqual([]);
  });

  it.each([
    { case: 'a refusal', profile: { answer: { status: 'error', errors: { message: 'Sesi tidak valid' } } } },
    { case: 'a failure', profile: { failure } },
  ])('leaves the tabs over the login screen after $case of the profile', async ({ profile }) => {
    const { page, log, toasts, menu, nav, state } = setup(
      { answer: { status: 'success', data: 'tok-1' } },
      profile,
    );
    await page.doLogin();
    expect(log.slice(-3)).toEqual([
      'push done',
      'getUser',
      expect.stringMatching(/^getUser (answered|failed)$/),
    ]);
    expect(state.dispatch).not.toHaveBeenCalled();
    expect(menu.enable).not.toHaveBeenCalledWith(true);
    expect(nav.removeIndex).not.toHaveBeenCalled();
    expect(toasts).toEqual([]);
  });

  it.each([
    {
      case: 'shows the message of a refusal',
      errors: { message: 'NPK atau password salah.' },
      toasts: ['NPK atau password salah.'],
    },
    { case: 'shows nothing for a refusal without errors', errors: undefined, toasts: [] },
  ])('$case and keeps the fields', async ({ errors, toasts: expected }) => {
    const { page, toasts, loadings, auth, nav } = setup({ answer: { status: 'Success', errors } });
    page.email.set('10001');
    page.password.set('salah');
    await page.doLogin();
    expect(toasts.map((t) => t.message)).toEqual(expected);
    expect(toasts.every((t) => t.duration === 2000)).toBe(true);
    expect(loadings).toEqual([]);
    expect(auth.setToken).not.toHaveBeenCalled();
    expect(nav.push).not.toHaveBeenCalled();
    expect([page.email(), page.password()]).toEqual(['10001', 'salah']);
  });

  it('shows a failure as JSON text, then removes the loading overlay', async () => {
    const { page, log, toasts, loadings, auth } = setup({ failure });
    await page.doLogin();
    expect(auth.login).toHaveBeenCalledWith(null, null);
    expect(toasts).toEqual([{ message: 'Something is wrong: ' + JSON.stringify(failure), duration: 2000 }]);
    expect(log.indexOf('toast done')).toBeLessThan(log.indexOf('loading dismissed'));
    expect(loadings).toEqual([]);
    expect(auth.setToken).not.toHaveBeenCalled();
  });

  it('removes every loading overlay that is shown, not just the top one', async () => {
    const { page, loadings } = setup({ answer: { status: 'error', errors: { message: 'x' } } });
    loadings.push({ dismiss: async () => (loadings.shift(), true) });
    await page.doLogin();
    expect(loadings).toEqual([]);
  });
});
