/*
 * Takes the daily input page through a visit: reading the schedule, opening or closing the form by
 * the hour, finding the user, checking the fields, sending the record and picking an MCE. setup()
 * builds the page on mocked providers whose service answers are Subjects, so a test decides when
 * and how the service replies and can look at the page in between. A Subject delivers
 * synchronously and keeps nothing for later, so an answer has to be given after the page has asked
 * for it. The stored user and the modal work through promises instead, which settle() waits for
 * and `dismissal` releases.
 */
import { TestBed } from '@angular/core/testing';
import type { ApiResponse, CodeName, DailyInput, TaskSchedule, User } from '@fieldreport/contract';
import { IonNav, ModalController } from '@ionic/angular';
import { Subject } from 'rxjs';

import { AuthProvider } from '../../providers/auth/auth.provider';
import { DailyInputProvider, emptyDailyInput } from '../../providers/daily-input/daily-input.provider';
import { FeedbackService } from '../../providers/feedback/feedback.service';
import { dedi, rina } from '../../testing/fixtures';
import { LoginPage } from '../login/login.page';
import { total } from './daily-input.logic';
import { DailyInputPage } from './daily-input.page';

/**
 * This user belongs to a kiosk, which the page requires before it shows a form.
 */
const user = rina;

/**
 * With the default windows, 9 and 11 fall in the morning, 14 in the afternoon, and 12 in the gap
 * between them, so tests choose the page's state by the hour alone. The cast lets the hour be a
 * text as well.
 */
const schedule = (serverHour: number | string, morning = [7, 12], afternoon = [13, 18]) =>
  ({
    status: 'success',
    data: { serverHour, periode: { morning, afternoon } },
  }) as ApiResponse<TaskSchedule>;

/**
 * Without `storedUser` the store answers null and the page has to ask the service; `storeFails`
 * makes the read reject instead, which is a different path.
 */
function setup(options: { storedUser?: User | null; storeFails?: boolean } = {}) {
  // The forms restore the drafts that earlier tests' pages left on the device.
  localStorage.clear();
  /** The last read of the stored user; the page handles it before anything awaiting it later. */
  let storeRead: Promise<User | null> | undefined;
  // Swallows a rejection for the waiting test only; the page still receives it from the same
  // promise. Before the first read there is nothing to wait for.
  const settle = async () => {
    await storeRead?.catch(() => undefined);
  };
  // One Subject serves repeated calls of the same method, so a second showing of the page
  // subscribes to it again. After error() it is finished and delivers no further answer.
  const periode = new Subject<ApiResponse<TaskSchedule>>();
  const profile = new Subject<ApiResponse<User>>();
  const sent = new Subject<ApiResponse<unknown>>();
  const calls = {
    getTaskPeriode: vi.fn(() => periode),
    submit: vi.fn((_: DailyInput) => sent),
    getUser: vi.fn(() => profile),
    getUserFromLocal: vi.fn(() => {
      // Created at the call, not in advance: a rejected promise made earlier would have no handler
      // until the page read the store.
      storeRead = options.storeFails
        ? Promise.reject(new Error('store broken'))
        : Promise.resolve(options.storedUser ?? null);
      return storeRead;
    }),
    showLoading: vi.fn(() => Promise.resolve()),
    dismissAllLoading: vi.fn(() => Promise.resolve()),
    toast: vi.fn((_message: string, _ms: number) => Promise.resolve()),
    push: vi.fn(() => Promise.resolve(true)),
  };
  // Does nothing until the page asks for the modal's dismissal, which puts the real resolver in
  // its place.
  const dismissal = { resolve: (_: { data?: unknown }) => undefined as void };
  const modal = {
    present: vi.fn(() => Promise.resolve()),
    // Each opening stores its own resolver, so a test closes the modal that was opened last.
    onWillDismiss: () => new Promise<{ data?: unknown }>((resolve) => (dismissal.resolve = resolve)),
  };
  const create = vi.fn(() => Promise.resolve(modal));
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  TestBed.configureTestingModule({
    providers: [
      {
        provide: DailyInputProvider,
        useValue: {
          getTaskPeriode: calls.getTaskPeriode,
          submit: calls.submit,
          // Nobody keeps this Subject, so the list it should bring does not arrive; the tests here
          // do not depend on it.
          getSales: () => new Subject(),
        },
      },
      {
        provide: AuthProvider,
        useValue: { getUser: calls.getUser, getUserFromLocal: calls.getUserFromLocal },
      },
      {
        provide: FeedbackService,
        useValue: {
          showLoading: calls.showLoading,
          dismissAllLoading: calls.dismissAllLoading,
          toast: calls.toast,
        },
      },
      { provide: ModalController, useValue: { create } },
      { provide: IonNav, useValue: { push: calls.push } },
    ],
  });
  const fixture = TestBed.createComponent(DailyInputPage);
  fixture.detectChanges();
  const page = fixture.componentInstance;
  /** Runs the entry sequence up to a shown form (schedule answer, then the stored user). */
  const enter = async (answer = schedule(14)) => {
    // Ionic calls this hook at each showing; the test bed does not, so it is called by hand. The
    // order matters: the hook subscribes to the schedule, the answer must follow it, and the
    // stored user is read once the schedule is in.
    page.ionViewWillEnter();
    periode.next(answer);
    await settle();
  };
  // Renders pending signal changes first, then folds white space, so that a sentence matches even
  // where the template breaks it over lines or elements.
  const text = () => {
    fixture.detectChanges();
    return (fixture.nativeElement as HTMLElement).textContent?.replace(/\s+/g, ' ') ?? '';
  };
  return { fixture, page, periode, profile, sent, calls, create, dismissal, enter, text, settle };
}

// Runs after a failed test too, so a faked clock does not leak into the next one.
afterEach(() => vi.useRealTimers());

describe('DailyInputPage', () => {
  describe('window state and the hours of the closed notice', () => {
    // A window contains its start hour but not its end, and the morning is tried first. With [8,
    // 12] and [12, 17], hour 12 has left the morning and opens the afternoon; with [8, 14] and
    // [12, 17] it lies in both and counts as morning. The shown hours stay those of the service:
    // for [13, 17] at service hour 6 and device hour 7 the notice still says 13 and 17.
    it.each<[string, number, number[], number[], number, string, number[]]>([
      // case, service hour, morning, afternoon, device hour, state, hours shown
      ['morning start is inclusive', 8, [8, 12], [13, 17], 8, 'morning', [8, 12, 13, 17]],
      [
        'morning end is exclusive, into the afternoon',
        12,
        [8, 12],
        [12, 17],
        12,
        'afternoon',
        [8, 12, 12, 17],
      ],
      ['morning end outside the afternoon', 12, [8, 12], [13, 17], 12, 'close', [8, 12, 13, 17]],
      ['before the morning', 7, [8, 12], [13, 17], 7, 'close', [8, 12, 13, 17]],
      ['afternoon end is exclusive', 17, [8, 12], [13, 17], 17, 'close', [8, 12, 13, 17]],
      ['overlap goes to the morning', 12, [8, 14], [12, 17], 12, 'morning', [8, 14, 12, 17]],
      ['a bound of 24 shows as 0', 6, [7, 12], [13, 24], 6, 'close', [7, 12, 13, 0]],
      // The notice says "WIB": service hours, whatever the phone's clock says (WITA, WIT, UTC).
      ['device one hour ahead (WITA)', 6, [8, 12], [13, 17], 7, 'close', [8, 12, 13, 17]],
      ['device two hours ahead (WIT)', 6, [7, 12], [13, 18], 8, 'close', [7, 12, 13, 18]],
      ['device seven hours behind (UTC)', 20, [8, 12], [13, 17], 13, 'close', [8, 12, 13, 17]],
      ['device ahead past midnight, a bound of 24', 23, [7, 12], [13, 23], 1, 'close', [7, 12, 13, 23]],
    ])('%s', async (_case, serverHour, morning, afternoon, deviceHour, state, hours) => {
      // Date alone is faked, so the promises and timers behind the page keep running.
      vi.useFakeTimers({ toFake: ['Date'] });
      // Built from local parts, so the device hour is the one in the table whatever time zone the
      // tests run in; month 2 is March.
      vi.setSystemTime(new Date(2025, 2, 5, deviceHour, 30));
      const { page, enter } = setup({ storedUser: user });
      await enter(schedule(serverHour, morning, afternoon));
      expect(page.getTaskPeriode()).toBe(state);
      expect([
        page.getMorningStartHour(),
        page.getMorningEndHour(),
        page.getAfternoonStartHour(),
        page.getAfternoonEndHour(),
      ]).toEqual(hours);
    });

    it('shows the closed notice alone, and reads an hour sent as text', async () => {
      const { enter, text } = setup({ storedUser: user });
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date(2025, 2, 5, 20, 0));
      // The text '20' has to be read as a number before it is compared: 20 lies past the
      // afternoon's end at 17, so the page is closed.
      await enter(schedule('20', [8, 12], [13, 17]));
      expect(text()).toContain(
        'Daily Input ditutup dan akan dibuka lagi pada jam berikut: Pagi: 8.00 - 12.00 WIB Sore: 13.00 - 17.00 WIB',
      );
      // These tests take 'Kirim' as the mark of an open form.
      expect(text()).not.toContain('Kirim');
    });
  });

  // Entries are cut to whole numbers before they are added: 2.9 + 1 is 2 + 1 = 3, and ' 7x' counts
  // as 7. An entry without a number makes the whole total null instead of counting as 0, so half a
  // pair has no total.
  it.each<[string, string | number | null, string | number | null, number | null]>([
    ['3 + 4', '3', '4', 7],
    ['numbers as the field holds them', 3, 4, 7],
    ['2.9 + 1', '2.9', '1', 3],
    ['-2 + 5', '-2', '5', 3],
    ['empty + 4', '', '4', null],
    ['untouched + 4', null, '4', null],
    ['" 7x" + 1', ' 7x', '1', 8],
    ['a text without digits', 'x', '1', null],
  ])('totals %s', (_case, first, second, sum) => {
    expect(total(first, second)).toBe(sum);
  });

  describe('entry sequence', () => {
    it('asks for the schedule, then takes the stored user without asking the service', async () => {
      const { fixture, calls, enter, text } = setup({ storedUser: user });
      // Nothing has been asked yet, so the form must not be there before the schedule and the user
      // are known.
      expect(text()).not.toContain('Kirim');
      await enter(schedule(9));
      expect(calls.getUser).not.toHaveBeenCalled();
      expect(text()).toContain('Penugasan Pagi');
      // The values are properties of the ion-input elements and do not appear in textContent, so
      // they are read from the elements.
      const values = Array.from(
        (fixture.nativeElement as HTMLElement).querySelectorAll<HTMLIonInputElement>('ion-input'),
      ).map((input) => input.value);
      // The first input is left out; the next four are filled from the stored user. The check
      // follows the order of the fields in the template.
      expect(values.slice(1, 5)).toEqual(['B011', 'Bandung', 'K0111', 'Kios Dago']);
    });

    it('asks the service for the user when none is stored, and pushes the login on a refusal', async () => {
      const first = setup();
      await first.enter();
      first.profile.next({ status: 'success', data: user });
      expect(first.page.user()).toEqual(user);
      // TestBed takes no new configuration once a component has been created, so it is reset
      // before the second setup().
      TestBed.resetTestingModule();

      const second = setup();
      await second.enter();
      second.profile.next({ status: 'error', errors: { message: 'Sesi' } });
      // The push may follow the answer only after a further asynchronous step, hence the wait.
      await vi.waitFor(() => expect(second.calls.push).toHaveBeenCalledWith(LoginPage));
      expect(second.page.user()).toBeNull();
    });

    it('keeps the spinner when the user request fails, and shows nothing', async () => {
      const { profile, calls, enter, text } = setup();
      await enter();
      // The window is open at 14, so what keeps the form away is the missing user. A refusal would
      // push the login; a failed exchange does not.
      profile.error({ status: 0 });
      expect(text()).not.toContain('Kirim');
      expect(calls.toast).not.toHaveBeenCalled();
      expect(calls.push).not.toHaveBeenCalled();
    });

    // The toast leaves out a refusal's own message but appends a transport failure as JSON text.
    it.each<[string, (p: Subject<ApiResponse<TaskSchedule>>) => void, boolean, string]>([
      [
        'a refusal',
        (p) => p.next({ status: 'error', errors: { message: 'x' } }),
        false,
        'Cannot retrieve input schedule',
      ],
      [
        'a transport failure',
        (p) => p.error({ status: 0 }),
        false,
        'Cannot retrieve input schedule: {"status":0}',
      ],
    ])('reports %s of the schedule and keeps the earlier window', async (_case, fail, _x, toast) => {
      const { page, periode, calls, enter, settle } = setup({ storedUser: user });
      await enter(schedule(9));
      expect(page.getTaskPeriode()).toBe('morning');
      // A second showing after a good first one: the failure must not take away the window already
      // known.
      page.ionViewWillEnter();
      fail(periode);
      await settle();
      expect(calls.toast).toHaveBeenCalledWith(toast, 3000);
      // The one read belongs to the first showing; a schedule that fails stops the sequence before
      // the user is looked up.
      expect(calls.getUserFromLocal).toHaveBeenCalledTimes(1);
      expect(page.getTaskPeriode()).toBe('morning');
    });

    // With no earlier window to fall back on, the page itself has to carry the reason. Here a
    // refusal does show the service's message, which the toast leaves out.
    it.each<[string, (p: Subject<ApiResponse<TaskSchedule>>) => void, string]>([
      ['refused', (p) => p.next({ status: 'error', errors: { message: 'Ditolak.' } }), 'Ditolak.'],
      ['failed', (p) => p.error({ status: 0 }), 'Cannot retrieve input schedule: {"status":0}'],
    ])('says why in place of the spinner when the first schedule is %s', (_case, fail, notice) => {
      const { fixture, periode, page, text } = setup({ storedUser: user });
      page.ionViewWillEnter();
      fail(periode);
      expect(text()).toContain(notice);
      expect((fixture.nativeElement as HTMLElement).querySelector('ion-spinner')).toBeNull();
    });

    it('drops the reason once a later showing brings the schedule', async () => {
      const { periode, enter, page, text } = setup({ storedUser: user });
      page.ionViewWillEnter();
      periode.next({ status: 'error', errors: { message: 'Ditolak.' } });
      // The refusal came through next(), so the Subject is still open and can bring the second
      // answer.
      await enter(schedule(9));
      expect(text()).not.toContain('Ditolak.');
      expect(text()).toContain('Penugasan Pagi');
    });

    it('reports a failed read of the stored user by its message', async () => {
      const { calls, enter } = setup({ storeFails: true });
      await enter();
      // An Error turns into '{}' as JSON, so its message is shown instead. A broken store is not
      // taken for an empty one: the service is not asked for the user.
      expect(calls.toast).toHaveBeenCalledWith('Cannot retrieve input schedule: store broken', 3000);
      expect(calls.getUser).not.toHaveBeenCalled();
    });
  });

  describe('rules said at the field before "Kirim"', () => {
    /** The error text each count field shows now, by label, and what "ID MCE" says. */
    const said = (fixture: ReturnType<typeof setup>['fixture']) => {
      fixture.detectChanges();
      const root = fixture.nativeElement as HTMLElement;
      const counts = Array.from(root.querySelectorAll('.entry.has-problem')).map((entry) => [
        entry.querySelector<HTMLIonInputElement>('ion-input')?.label,
        entry.querySelector('.field-problem')?.textContent?.trim(),
      ]);
      return { counts, sales: root.querySelector('#sales-problem')?.textContent?.trim() ?? null };
    };

    it('keeps only digits, names a count over 1,000,000, and asks for the MCE once counts are typed', async () => {
      const { fixture, page, enter } = setup({ storedUser: user });
      await enter(schedule(14));
      // No MCE is picked yet, but an untouched form does not complain about it.
      expect(said(fixture)).toEqual({ counts: [], sales: null });

      // The sign, the 'e' and the dot are dropped and the digits 1, 3 and 5 join to '135'. The
      // count stays a text, as the field holds it.
      page.setCount('bastkRo', '-1e3.5');
      expect(page.dailyInput().bastkRo).toBe('135');
      // One above the limit: the value is kept in the field and named as wrong, not cut down.
      page.setCount('custRo', '1000001');
      expect(said(fixture)).toEqual({
        counts: [
          ['RO Terkunjungi', 'Isian "RO Terkunjungi" harus berupa bilangan bulat dari 0 sampai 1.000.000.'],
        ],
        sales: 'Pilih MCE terlebih dahulu (isian "ID MCE").',
      });

      // The limit itself is allowed.
      page.setCount('custRo', '1000000');
      // Sets a new object, since a signal does not report a change made inside the old one.
      page.dailyInput.update((input) => ({ ...input, sales: { code: 'M1', name: 'Asep' } }));
      expect(said(fixture)).toEqual({ counts: [], sales: null });
    });

    it('shows a user without a kiosk the reason instead of a form', async () => {
      const { enter, text } = setup({ storedUser: dedi });
      // Hour 9 lies in the morning window, so the missing form is due to the kiosk and not to the
      // hour.
      await enter(schedule(9));
      expect(text()).toContain(
        'Fitur ini hanya untuk pengguna kios; akun Anda tidak terdaftar pada kios mana pun.',
      );
      expect(text()).not.toContain('Kirim');
      expect(text()).not.toContain('Daily Input ditutup');
    });
  });

  describe('submit', () => {
    // Fills the MCE and one pair of counts, 3 and 4, which gives the total of 7 checked later; the
    // other counts stay null. The record is read after the last change, so it is the very object
    // the page holds.
    const typed = (page: DailyInputPage) => {
      page.dailyInput.set({ ...emptyDailyInput(), sales: { code: 'M1', name: 'Asep' } });
      page.setCount('taskRo', '3');
      page.setCount('taskNonRo', '4');
      return page.dailyInput();
    };

    it.each<[string, (s: Subject<ApiResponse<unknown>>) => void, string, boolean]>([
      [
        'a success empties the form',
        (s) => s.next({ status: 'success', data: null }),
        'Berhasil menambahkan laporan',
        true,
      ],
      [
        'a refusal keeps every value',
        (s) => s.next({ status: 'error', errors: { message: 'x' } }),
        'Terjadi error',
        false,
      ],
      [
        'a transport failure keeps every value',
        (s) => s.error({ status: 0, statusText: 'Unknown Error' }),
        'Terjadi error: {"status":0,"statusText":"Unknown Error"}',
        false,
      ],
    ])('%s and removes the overlay', async (_case, answer, toast, emptied) => {
      const { page, sent, calls, enter } = setup({ storedUser: user });
      await enter(schedule(9));
      const record = typed(page);
      // Resolves once the request is out, not when it is answered; otherwise this line would hang,
      // as the answer is given further down.
      await page.submit();
      expect(calls.showLoading).toHaveBeenCalledWith('Sedang mengirim...');
      expect(calls.submit).toHaveBeenCalledWith(record);
      // The page hands over its record itself, not a copy, so an equal object would not be enough
      // here.
      expect(calls.submit.mock.calls[0]?.[0]).toBe(record);
      answer(sent);
      expect(calls.dismissAllLoading).toHaveBeenCalled();
      expect(calls.toast).toHaveBeenCalledWith(toast, 3000);
      // A success leaves a form equal to a fresh one, so the total is null again; after a refusal
      // or a failure the user can send the same values once more.
      expect(page.dailyInput()).toEqual(emptied ? emptyDailyInput() : record);
      expect(page.totalTask()).toBe(emptied ? null : 7);
    });

    // The count includes the ask made on entering, so 1 means no further ask and 2 means one more
    // after the answer.
    it.each<[string, (s: Subject<ApiResponse<unknown>>) => void, number]>([
      [
        'a refusal asks for the schedule again',
        (s) => s.next({ status: 'error', errors: { message: 'x' } }),
        2,
      ],
      ['a success does not', (s) => s.next({ status: 'success', data: null }), 1],
      ['a failed exchange does not', (s) => s.error({ status: 0 }), 1],
    ])('%s', async (_case, answer, scheduleAsks) => {
      const { page, sent, calls, enter } = setup({ storedUser: user });
      await enter(schedule(11));
      typed(page);
      await page.submit();
      answer(sent);
      await vi.waitFor(() => expect(calls.dismissAllLoading).toHaveBeenCalled());
      expect(calls.getTaskPeriode).toHaveBeenCalledTimes(scheduleAsks);
    });

    it('turns to the closed notice when the refusal came because the window closed, keeping the values', async () => {
      const { page, sent, periode, calls, enter, text } = setup({ storedUser: user });
      await enter(schedule(11));
      const record = typed(page);
      await page.submit();
      sent.next({ status: 'error', errors: { message: 'Daily Input sedang ditutup.' } });
      // Waits until the page has asked again, so that the new schedule finds a subscriber.
      await vi.waitFor(() => expect(calls.getTaskPeriode).toHaveBeenCalledTimes(2));
      // At 12 the morning [7, 12] has ended and the afternoon [13, 18] has not begun, so the page
      // closes.
      periode.next(schedule(12));
      expect(text()).toContain('Daily Input ditutup');
      expect(text()).not.toContain('Kirim');
      // One toast for the refusal; the schedule read that follows adds none of its own.
      expect(calls.toast.mock.calls.map(([message]) => message)).toEqual(['Terjadi error']);
      expect(page.dailyInput()).toEqual(record);
    });

    it('posts an untouched form with every key as null', async () => {
      const { page, calls } = setup();
      // The page has not been entered, so there is neither schedule nor user: the record goes out
      // as it stands, with null for what was not typed rather than 0 or a missing key.
      await page.submit();
      expect(calls.submit).toHaveBeenCalledWith({
        sales: { code: null, name: null },
        taskRo: null,
        taskNonRo: null,
        custRo: null,
        custNonRo: null,
        bastkRo: null,
        bastkNonRo: null,
      });
    });
  });

  it('puts the picked MCE in whole, and keeps it on a cancel', async () => {
    const { page, create, dismissal } = setup();
    // Carries a `region` besides code and name; the identity check below shows that the entry is
    // stored unchanged.
    const entry: CodeName = { code: 'M7', name: 'Euis', region: 'R01' };
    // Not awaited yet: the promise settles after the modal is dismissed, which the test does two
    // steps later.
    const pick = page.searchSales();
    await vi.waitFor(() => expect(create).toHaveBeenCalledTimes(1));
    dismissal.resolve({ data: entry });
    await pick;
    expect(page.dailyInput().sales).toBe(entry);

    const cancel = page.searchSales();
    await vi.waitFor(() => expect(create).toHaveBeenCalledTimes(2));
    // A dismissal without data is a cancel and must not overwrite the earlier choice with
    // undefined.
    dismissal.resolve({ data: undefined });
    await cancel;
    expect(page.dailyInput().sales).toBe(entry);
  });
});
