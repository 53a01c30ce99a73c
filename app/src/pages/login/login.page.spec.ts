/*
 * Runs the login page against fakes of its services and checks what it calls, in which order, and
 * what the user is told. `setup` takes the outcomes of the sign-in and of the profile request,
 * creates the page inside an `ion-nav` element and hands back the fakes with helpers that type and
 * press Enter. The tests drive the page through those helpers or `doLogin`, then compare the
 * shared `log`, the toasts and the calls recorded by the mocks.
 */
import { TestBed } from '@angular/core/testing';
import { LOGIN_FIELDS } from '@fieldreport/contract/fields';
import type { ApiResponse, LoginRequest, User } from '@fieldreport/contract';
import { IonNav, MenuController } from '@ionic/angular';
import { Observable, throwError, timer, map } from 'rxjs';

import { UpdateUserAction } from '../../actions/auth.actions';
import type { ServiceFailure } from '../../providers/api/service-failure';
import { AuthProvider } from '../../providers/auth/auth.provider';
import { FeedbackService } from '../../providers/feedback/feedback.service';
import { StateStore } from '../../reducers/state-store';
import { offContract, rina } from '../../testing/fixtures';
import { TabsPage } from '../tabs/tabs.page';
import { LoginPage, SPLASH_MS } from './login.page';

const failure: ServiceFailure = { reason: 'http', status: 500, message: 'x' };

/**
 * How an exchange ends: `answer` is emitted, and may itself be a refusal, while `failure` makes
 * the observable fail.
 */
type Outcome<T> = { answer: ApiResponse<T> } | { failure: ServiceFailure };

/**
 * Fakes of everything the page talks to. Each records in `log` when it is called and, for the ones
 * that take time, when it has finished — so the order of the waits can be read off one list.
 */
function setup(
  login: Outcome<string>,
  profile: Outcome<User> = { answer: { status: 'success', data: rina } },
) {
  const log: string[] = [];
  // Completes on a later turn, as the real controllers and store do.
  const later = <T>(name: string, value: T): Promise<T> =>
    Promise.resolve()
      .then(() => undefined)
      .then(() => {
        // Logged just before the promise resolves, so a step that waits for this one is listed
        // after its "done", and a step that does not wait can show up before it.
        log.push(`${name} done`);
        return value;
      });
  // An answer comes on a timer, after pending promise steps have run: "loading present done" is
  // therefore listed before "login answered". A failure is thrown as soon as the page subscribes.
  // The comma expressions log first and then yield the outcome.
  const reply = <T>(name: string, outcome: Outcome<T>): Observable<ApiResponse<T>> =>
    'answer' in outcome
      ? timer(0).pipe(map(() => (log.push(`${name} answered`), outcome.answer)))
      : throwError(() => (log.push(`${name} failed`), outcome.failure));

  // Overlays shown since the last dismissal: each `showLoading` adds one and `dismissAllLoading`
  // sets it back to 0, so 0 at the end of a test means none was left up.
  let loadingsShown = 0;
  const toasts: { message: string; duration: number }[] = [];
  const feedback = {
    showLoading: vi.fn((message: string) => {
      log.push(`loading "${message}"`);
      loadingsShown += 1;
      return later('loading present', undefined);
    }),
    dismissAllLoading: vi.fn(() => {
      loadingsShown = 0;
      log.push('loadings dismissed');
      return later('dismiss', undefined);
    }),
    toast: vi.fn((message: string, duration: number) => {
      toasts.push({ message, duration });
      log.push(`toast "${message}"`);
      return later('toast', undefined);
    }),
    preload: vi.fn(),
  };
  const menu = { enable: vi.fn(async (on: boolean) => (log.push(`menu ${on}`), on)) };
  // A push of anything but `TabsPage` is logged as "?", which makes a comparison of the whole log
  // fail.
  const nav = {
    push: vi.fn(
      (page: unknown) => (log.push(`push ${page === TabsPage ? 'TabsPage' : '?'}`), later('push', true)),
    ),
    removeIndex: vi.fn(
      async (start: number, count: number) => (log.push(`removeIndex ${start} ${count}`), true),
    ),
  };
  const auth = {
    login: vi.fn((credentials: LoginRequest) => {
      log.push(`login ${JSON.stringify(credentials)}`);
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
      { provide: FeedbackService, useValue: feedback },
      { provide: MenuController, useValue: menu },
    ],
  });
  const fixture = TestBed.createComponent(LoginPage);
  // The page sits in an ion-nav holding the login screen and, after the push, the tabs.
  const navElement = Object.assign(document.createElement('ion-nav'), { getLength: async () => 2 });
  navElement.append(fixture.nativeElement as HTMLElement);
  document.body.append(navElement);
  // The first rendering creates the inputs that `type` and `pressEnter` look up by label.
  fixture.detectChanges();
  const page = fixture.componentInstance;
  const root = fixture.nativeElement as HTMLElement;
  /** What the field's `ionInput` reports as the user types. */
  const type = (label: string, value: string) =>
    root
      .querySelector(`ion-input[label="${label}"]`)
      ?.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
  // The event bubbles, so a handler on the field or on an element around it receives it. A label
  // that matches no field sends nothing and raises no error.
  const pressEnter = (label: string) =>
    root
      .querySelector(`ion-input[label="${label}"]`)
      ?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
  // Drops what creating the page logged, such as "menu false", so a test's log begins with its own
  // actions. The mocks keep their call records, which the splash test needs for `menu.enable`.
  log.length = 0;
  return {
    page,
    fixture,
    log,
    toasts,
    // A function, because the plain number would be copied here and stay at its value from the end
    // of `setup`.
    loadingsShown: () => loadingsShown,
    menu,
    nav,
    auth,
    state,
    feedback,
    type,
    pressEnter,
  };
}

const signedIn: Outcome<string> = { answer: { status: 'success', data: 'tok-1' } };

describe('LoginPage', () => {
  afterEach(() => {
    // Restores real time for tests that wait on `timer(0)`, and removes the `ion-nav` that `setup`
    // attached to the document.
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  it('labels its fields as the service’s refusals name them', () => {
    const { fixture } = setup({ failure });
    const labels = Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('ion-input'), (input) =>
      input.getAttribute('label'),
    );
    expect(labels).toEqual(LOGIN_FIELDS.map((field) => field.label));
  });

  it('disables the menu when created and lifts the splash 7000 ms after it has loaded', () => {
    vi.useFakeTimers();
    // The clock is faked before `setup`, so that the page's splash timer is created on it.
    const { page, menu, fixture } = setup({ failure });
    expect(menu.enable).toHaveBeenCalledExactlyOnceWith(false);
    vi.advanceTimersByTime(SPLASH_MS - 1);
    expect(page.splash()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(page.splash()).toBe(false);
    // The signal has already changed; the element goes only when the template is rendered again.
    fixture.detectChanges();
    expect((fixture.nativeElement as HTMLElement).querySelector('.splash')).toBeNull();
  });

  it('fetches the overlays’ code once the user starts on the form, not with the screen', () => {
    vi.useFakeTimers();
    const { feedback, fixture } = setup({ failure });
    const field = (fixture.nativeElement as HTMLElement).querySelector('ion-input');
    // Under the splash the form takes nothing, so nothing is fetched for it.
    field?.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
    vi.advanceTimersByTime(SPLASH_MS);
    expect(feedback.preload).not.toHaveBeenCalled();
    field?.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
    field?.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    // Focus and pointer both count as a start on the form, yet the two events together fetch the
    // code once.
    expect(feedback.preload).toHaveBeenCalledOnce();
  });

  // The login screen is taken out of the navigation last, after the profile has been published:
  // index 0 is the login page, with the tabs above it.
  it('signs in: stores the token, opens the tabs with the menu, then loads and publishes the profile', async () => {
    const { page, log, type } = setup(signedIn);
    type('NPK', '10001');
    // The spaces around the password must reach the service untouched.
    type('Password', ' rahasia ');
    await page.doLogin();
    // The request leaves at once; the overlay comes up as soon as its code is there.
    expect(log).toEqual([
      'loading "Harap Tunggu"',
      'login {"email":"10001","password":" rahasia "}',
      'loading present done',
      'login answered',
      'loadings dismissed',
      'dismiss done',
      'setToken tok-1',
      'setToken done',
      'push TabsPage',
      'push done',
      'menu true',
      'getUser',
      'getUser answered',
      'dispatch Rina Wati',
      'removeIndex 0 1',
    ]);
  });

  // A field is null until it is typed into and empty text once cleared. With `typed: []` the loop
  // does nothing and null is sent; with `['x', '']` the last value, empty text, is sent.
  it.each([
    { case: 'untouched fields', typed: [], sent: { email: null, password: null } },
    { case: 'fields typed into and emptied', typed: ['x', ''], sent: { email: '', password: '' } },
  ])('sends $case as they stand', async ({ typed, sent }) => {
    const { page, auth, type } = setup({ failure });
    for (const value of typed) {
      type('NPK', value);
      type('Password', value);
    }
    await page.doLogin();
    expect(auth.login).toHaveBeenCalledExactlyOnceWith(sent);
  });

  it('signs in with Enter in the password field, once however quickly it is pressed again', async () => {
    const { page, auth, nav, type, pressEnter } = setup(signedIn);
    type('NPK', '10001');
    type('Password', 'rahasia');
    pressEnter('Password');
    pressEnter('Password');
    await page.doLogin(); // "Login" tapped while the first sign-in is still under way
    // The sign-in begun by the key press gives the test no promise to await, so its last step,
    // `removeIndex`, is awaited instead.
    await vi.waitFor(() => expect(nav.removeIndex).toHaveBeenCalled());
    expect(auth.login).toHaveBeenCalledOnce();
    expect(nav.push).toHaveBeenCalledOnce();

    pressEnter('NPK'); // moves on to the password, sends nothing
    expect(auth.login).toHaveBeenCalledOnce();
  });

  it.each([
    {
      case: 'a refusal',
      profile: { answer: { status: 'error' as const, errors: { message: 'Sesi tidak valid' } } },
    },
    { case: 'a failure', profile: { failure } },
  ])(
    'leaves the tabs over the login screen, with "Log Out" reachable, after $case of the profile',
    async ({ profile }) => {
      const { page, log, toasts, menu, nav, state } = setup(signedIn, profile);
      await page.doLogin();
      // The last four entries end with the profile's outcome, so nothing was logged after it. The
      // pattern takes both words because a refusal is logged as "answered" and a failure as
      // "failed".
      expect(log.slice(-4)).toEqual([
        'push done',
        'menu true',
        'getUser',
        expect.stringMatching(/^getUser (answered|failed)$/),
      ]);
      expect(menu.enable).toHaveBeenLastCalledWith(true);
      expect(state.dispatch).not.toHaveBeenCalled();
      expect(nav.removeIndex).not.toHaveBeenCalled();
      expect(toasts).toEqual([]);
    },
  );

  it.each([
    {
      case: 'shows the message of a refusal',
      errors: { message: 'NPK atau password salah.' },
      toasts: ['NPK atau password salah.'],
    },
    { case: 'shows nothing for a refusal without errors', errors: undefined, toasts: [] },
  ])('$case and keeps the fields', async ({ errors, toasts: expected }) => {
    // The status is "Success" with a capital, which the page must treat as a refusal: no token is
    // stored and no screen is pushed.
    const { page, toasts, loadingsShown, auth, nav, type } = setup({
      answer: offContract({ status: 'Success', errors }),
    });
    type('NPK', '10001');
    type('Password', 'salah');
    await page.doLogin();
    expect(toasts.map((t) => t.message)).toEqual(expected);
    // Also holds for the case without toasts, since `every` is true of an empty list.
    expect(toasts.every((t) => t.duration === 2000)).toBe(true);
    expect(loadingsShown()).toBe(0);
    expect(auth.setToken).not.toHaveBeenCalled();
    expect(nav.push).not.toHaveBeenCalled();
    expect(page.form()).toEqual({ email: '10001', password: 'salah' });
  });

  it('shows a failure as JSON text, then removes the loading overlay, and can try again', async () => {
    const { page, log, toasts, loadingsShown, auth } = setup({ failure });
    await page.doLogin();
    expect(toasts).toEqual([{ message: 'Something is wrong: ' + JSON.stringify(failure), duration: 2000 }]);
    // The overlay stays up until the toast call has finished, the reverse of a successful sign-in,
    // where it goes as soon as the answer is there.
    expect(log.indexOf('toast done')).toBeLessThan(log.indexOf('loadings dismissed'));
    expect(loadingsShown()).toBe(0);
    expect(auth.setToken).not.toHaveBeenCalled();
    // A second call that reaches the service shows that the block on repeated sign-ins ends with
    // the failed one.
    await page.doLogin();
    expect(auth.login).toHaveBeenCalledTimes(2);
  });
});
