/*
 * Runs the root component's class without rendering its template, against doubles for the
 * platform, dialogs, sign-in and navigation. The setup function builds everything anew for each
 * test and hands back the controls. Most doubles write into one shared events list, so a test can
 * compare the order of steps across services, and promises held open by the test decide when the
 * platform is ready, a dialog is up or a sign-out ends. The user slice is the exception: it runs
 * on the real store and reducer.
 */
import { TestBed } from '@angular/core/testing';
import type { User } from '@fieldreport/contract';
import {
  AlertController,
  MenuController,
  Platform,
  type AlertButton,
  type AlertOptions,
} from '@ionic/angular';
import { provideStore } from '@ngrx/store';
import { Subject } from 'rxjs';

import { UpdateUserAction } from '../actions/auth.actions';
import { LoginPage } from '../pages/login/login.page';
import { AppExit } from '../platform/app-exit';
import { HardwareBackButton } from '../platform/hardware-back-button';
import { LaunchSplash } from '../platform/launch-splash';
import { StatusBarService } from '../platform/status-bar';
import { AuthProvider } from '../providers/auth/auth.provider';
import { FeedbackService } from '../providers/feedback/feedback.service';
import { SessionEnd } from '../providers/session/session-end';
import { authReducer } from '../reducers/auth.reducer';
import { StateStore } from '../reducers/state-store';
import { rina } from '../testing/fixtures';
import { MyApp } from './app.component';

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

/**
 * A promise settled from outside. The executor runs synchronously inside the constructor, so both
 * functions are assigned before the return, which is what the "!" on the declarations relies on.
 */
function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Lets promise callbacks that are already due run, a few microtask turns deep. It waits for no
 * timer and no module load, so steps behind the dialog's dynamic import need vi.waitFor instead.
 */
const flush = () => new Promise<void>((resolve) => queueMicrotask(resolve)).then(() => Promise.resolve());

function setup() {
  const events: string[] = [];
  // Stays pending until a test resolves it, so nothing the component does after platform.ready()
  // happens by itself.
  const ready = deferred<string>();
  const backHandlers: Array<{ priority: number; run: () => void }> = [];
  // One entry per create call, each with its own promise for present(): a dialog can be created
  // and still not be up until the test says so.
  const alerts: Array<{ options: AlertOptions; presented: Deferred<void> }> = [];
  const logoutDone = deferred();
  // Resolves to false, the answer for an app that could not leave, so "Ya" takes the branch that
  // clears alertShown.
  const exit = vi.fn(() => Promise.resolve(false));
  // A plain Subject replays nothing; a message reaches the component because its constructor has
  // subscribed by the time setup returns.
  const sessionEnded = new Subject<string>();
  const returnedToSignIn = vi.fn(() => void events.push('returned to sign-in'));

  TestBed.configureTestingModule({
    providers: [
      {
        provide: Platform,
        useValue: {
          ready: () => ready.promise,
          backButton: {
            subscribeWithPriority: (priority: number, run: () => void) =>
              backHandlers.push({ priority, run }),
          },
        },
      },
      {
        provide: AlertController,
        useValue: {
          create: (options: AlertOptions) => {
            const presented = deferred<void>();
            alerts.push({ options, presented });
            return Promise.resolve({ present: () => presented.promise });
          },
        },
      },
      {
        provide: MenuController,
        useValue: { close: () => (events.push('menu closed'), Promise.resolve(true)) },
      },
      {
        provide: AuthProvider,
        useValue: {
          logout: () => {
            events.push('logout started');
            // The second entry appears only if the test resolves logoutDone. A rejection skips it
            // and passes on to the component's catch.
            return logoutDone.promise.then(() => void events.push('logout done'));
          },
          clearSession: () => (events.push('session cleared'), Promise.resolve()),
        },
      },
      {
        provide: FeedbackService,
        useValue: {
          dismissAllLoading: () => (events.push('loading dismissed'), Promise.resolve()),
          toast: (message: string, ms: number) => (events.push(`toast ${message} ${ms}`), Promise.resolve()),
        },
      },
      { provide: SessionEnd, useValue: { ended: sessionEnded, returnedToSignIn } },
      provideStore({ user: authReducer }),
      { provide: StatusBarService, useValue: { useDefaultStyle: () => Promise.resolve() } },
      { provide: LaunchSplash, useValue: { hide: () => Promise.resolve() } },
      { provide: HardwareBackButton, useValue: { deliverToApp: () => Promise.resolve() } },
      { provide: AppExit, useValue: { exit } },
    ],
  });
  // The class calls inject() in its field initialisers, which throws outside an injection context.
  const app = TestBed.runInInjectionContext(() => new MyApp());
  const setRoot = vi.fn(
    (page: unknown) => (
      events.push(page === LoginPage ? 'setRoot login' : 'setRoot ?'),
      Promise.resolve(true)
    ),
  );
  // With no rendered view the required view query has no result and would throw when read, so an
  // own property replaces it with a nav that only records setRoot.
  Object.defineProperty(app, 'nav', { value: () => ({ setRoot }) });
  const store = TestBed.inject(StateStore);
  const publish = (user: User | null) => store.dispatch(UpdateUserAction(user));
  // Runs whatever has been registered so far and ignores priorities; before the platform is ready
  // the list is empty and a press does nothing.
  const pressBack = () => backHandlers.forEach((handler) => handler.run());
  const alert = (index: number) => {
    const found = alerts[index];
    if (!found) throw new Error(`no alert ${index}`);
    return found;
  };
  const button = (index: number, text: string): AlertButton => {
    const found = (alert(index).options.buttons as AlertButton[]).find((b) => b.text === text);
    if (!found) throw new Error(`no button ${text}`);
    return found;
  };
  return {
    app,
    events,
    ready,
    backHandlers,
    alerts,
    alert,
    logoutDone,
    publish,
    exit,
    setRoot,
    pressBack,
    button,
    sessionEnded,
  };
}

describe('MyApp', () => {
  it('registers its back-button action at priority 0 only once the platform is ready', async () => {
    const t = setup();
    await flush();
    expect(t.backHandlers).toEqual([]);
    t.ready.resolve('dom');
    await flush();
    expect(t.backHandlers.map((h) => h.priority)).toEqual([0]);
  });

  it('asks before leaving: alertShown only once the dialog is up, no second dialog, "Batal" resets', async () => {
    const t = setup();
    t.ready.resolve('dom');
    await flush();

    t.pressBack();
    // The dialog's code arrives on first use.
    await vi.waitFor(() => expect(t.alerts).toHaveLength(1));
    const { options } = t.alert(0);
    expect([options.header, options.message]).toEqual(['Konfirmasi', 'Anda yakin untuk keluar ?']);
    expect((options.buttons as AlertButton[]).map((b) => [b.text, b.role])).toEqual([
      ['Batal', 'cancel'],
      ['Ya', undefined],
    ]);
    // create() has resolved but present() has not, so alertShown is still false. In this gap
    // confirmOpening alone holds back a second dialog.
    expect(t.app.alertShown).toBe(false);
    t.pressBack(); // while the dialog is still on its way in
    await flush();
    expect(t.alerts).toHaveLength(1);

    t.alert(0).presented.resolve();
    await flush();
    expect(t.app.alertShown).toBe(true);

    // The first confirmation has finished and cleared confirmOpening, so from here alertShown is
    // what stops the press.
    t.pressBack();
    await flush();
    expect(t.alerts).toHaveLength(1);

    // Calls the handler as a tap would; the double has no dialog to close, so only the handler's
    // own effect on alertShown is seen.
    void t.button(0, 'Batal').handler?.(undefined);
    expect(t.app.alertShown).toBe(false);
    t.pressBack();
    await vi.waitFor(() => expect(t.alerts).toHaveLength(2));

    t.alert(1).presented.resolve();
    await flush();
    expect(t.app.alertShown).toBe(true);
    void t.button(1, 'Ya').handler?.(undefined);
    // The handler calls exit synchronously, but alertShown is cleared in a callback on its
    // promise, hence the flush before the next check.
    expect(t.exit).toHaveBeenCalledOnce();
    // A browser tab stays open: the next press must ask again.
    await flush();
    expect(t.app.alertShown).toBe(false);
  });

  it('signs out in order: menu closed, logout completed, then a fresh login screen as root', async () => {
    const t = setup();
    // Kept rather than awaited: logout cannot finish until logoutDone is resolved below, so
    // awaiting here would hang.
    const done = t.app.logout();
    await flush();
    expect(t.events).toEqual(['menu closed', 'logout started']);
    expect(t.setRoot).not.toHaveBeenCalled();

    t.logoutDone.resolve();
    await done;
    expect(t.events).toEqual(['menu closed', 'logout started', 'logout done', 'setRoot login']);
    expect(t.setRoot).toHaveBeenCalledWith(LoginPage);
  });

  it('on an ended session clears the state without a sign-out request, shows a fresh login screen, then the message', async () => {
    const t = setup();
    const modal = document.createElement('ion-modal');
    const dismissed = vi.fn(() => Promise.resolve(true));
    Object.assign(modal, { dismiss: dismissed });
    // The component finds overlays by querying the document, so the element must be attached to be
    // dismissed.
    document.body.append(modal);
    try {
      t.sessionEnded.next('Sesi Anda sudah berakhir.');
      // The subscription drops the promise of sessionEnded, so the test waits for its last step,
      // which runs in a finally block.
      await vi.waitFor(() => expect(t.events).toContain('returned to sign-in'));
      // The exact list also proves that no "logout started" occurs, since the session is cleared
      // locally.
      expect(t.events).toEqual([
        'menu closed',
        'session cleared',
        'loading dismissed',
        'setRoot login',
        'toast Sesi Anda sudah berakhir. 3000',
        'returned to sign-in',
      ]);
      expect(dismissed).toHaveBeenCalledOnce();
    } finally {
      // Tests in this file share one document; a modal left behind would be found by later
      // queries.
      modal.remove();
    }
  });

  it('keeps the current screens when logout fails', async () => {
    const t = setup();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const done = t.app.logout();
    t.logoutDone.reject(new Error('store broken'));
    // Resolves although the sign-out was rejected, because logout logs the error and returns
    // before it reaches setRoot.
    await done;
    expect(t.setRoot).not.toHaveBeenCalled();
  });

  it('follows the user slice and lists the places the profile has', () => {
    const t = setup();
    expect(t.app.user()).toBeNull();
    const place = (name: string) => ({ code: name.toUpperCase(), name });
    // Null places are dropped without leaving a gap: with no kiosk, the list starts at the branch,
    // "Bandung", and with all three null it is empty.
    const cases: Array<[Partial<User>, string[]]> = [
      [
        { kiosk: place('Kios Dago'), branch: place('Bandung'), region: place('Jawa Barat') },
        ['Kios Dago', 'Bandung', 'Jawa Barat'],
      ],
      [{ kiosk: null, branch: place('Bandung'), region: place('Jawa Barat') }, ['Bandung', 'Jawa Barat']],
      [{ kiosk: null, branch: null, region: null }, []],
    ];
    for (const [places, expected] of cases) {
      const user = { ...rina, ...places };
      t.publish(user);
      expect(t.app.user()).toBe(user);
      expect(t.app.placesOf(user)).toEqual(expected);
    }
  });
});
