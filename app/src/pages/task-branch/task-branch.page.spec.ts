import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { ApiResponse, CodeName, TaskBranchInput, User, VisitInput } from '@fieldreport/contract';
import { ModalController } from '@ionic/angular';
import { Subject } from 'rxjs';

import type { ServiceFailure } from '../../providers/api/service-failure';
import { FeedbackService } from '../../providers/feedback/feedback.service';
import { TEXTS } from '../../providers/feedback/texts';
import {
  TaskBranchProvider,
  emptyTaskBranchInput,
  emptyVisitInput,
} from '../../providers/task-branch/task-branch.provider';
import { StateStore } from '../../reducers/state-store';
import { dedi } from '../../testing/fixtures';
import { TaskBranchPage } from './task-branch.page';

const officer = dedi;
const failure: ServiceFailure = { reason: 'offline', message: 'Tidak ada koneksi internet.' };

/**
 * Builds a fresh page with its stubs. The default officer stands in only for an omitted argument,
 * so passing null really gives a page without a user.
 */
function setup(initialUser: User | null = officer) {
  // The forms restore the drafts that earlier tests' pages left on the device.
  localStorage.clear();
  // Overlay and toast calls share this one list, so a test can check their order relative to each
  // other.
  const log: string[] = [];
  const user = signal<User | null>(initialUser);
  const sent: { daily: TaskBranchInput[]; visit: VisitInput[] } = { daily: [], visit: [] };
  // One subject per form, reused by repeated sends. After error() a subject is finished and would
  // fail a later send at once, so a test can fail each form only once.
  const answers = { daily: new Subject<ApiResponse<unknown>>(), visit: new Subject<ApiResponse<unknown>>() };
  const provider = {
    submit: vi.fn((input: TaskBranchInput) => (sent.daily.push(input), answers.daily)),
    submitVisit: vi.fn((input: VisitInput) => (sent.visit.push(input), answers.visit)),
  };
  const toasts: { message: string; duration: number }[] = [];
  // Each waiter resolves once that many toasts have been shown: a toast is the last thing a send does.
  const waiting: { count: number; resolve: () => void }[] = [];
  // Goes through a filtered copy, because splicing the array being looped over would skip waiters.
  const wake = () => {
    for (const w of waiting.filter((w) => toasts.length >= w.count)) {
      waiting.splice(waiting.indexOf(w), 1);
      w.resolve();
    }
  };
  const feedback = {
    showLoading: vi.fn(async (text: string) => void log.push(`loading ${text}`)),
    dismissAllLoading: vi.fn(async () => void log.push('dismiss')),
    toast: vi.fn(async (message: string, duration: number) => {
      log.push(`toast ${message}`);
      // The toast has to be recorded before wake runs, since wake compares the length of this list
      // with each waiter's count.
      toasts.push({ message, duration });
      wake();
    }),
  };
  // Read when the modal is dismissed, so pick must be called before showBranchPicker. Left
  // undefined, the modal acts as cancelled.
  let picked: CodeName | undefined;
  const modalCtrl = {
    create: vi.fn(async () => ({
      present: async () => undefined,
      onWillDismiss: async () => ({ data: picked, role: picked ? undefined : 'cancel' }),
    })),
  };
  // DraftStore is not replaced here, so typed values reach the browser's storage. The StateStore
  // stub ignores the selector it is given and hands out the writable user signal, which lets a
  // test change or remove the user while the page is open.
  TestBed.configureTestingModule({
    providers: [
      { provide: TaskBranchProvider, useValue: provider },
      { provide: FeedbackService, useValue: feedback },
      { provide: ModalController, useValue: modalCtrl },
      { provide: StateStore, useValue: { selectSignal: () => user } },
    ],
  });
  const fixture = TestBed.createComponent(TaskBranchPage);
  fixture.detectChanges();
  const page = fixture.componentInstance;
  const root = fixture.nativeElement as HTMLElement;
  // Renders pending changes, then returns the field labels followed by the list headers. Typed
  // values are not part of the result.
  const shown = () => {
    fixture.detectChanges();
    return [
      ...Array.from(root.querySelectorAll<HTMLIonInputElement>('ion-input, ion-textarea')).map(
        (e) => e.label ?? e.getAttribute('label') ?? '',
      ),
      ...Array.from(root.querySelectorAll('ion-list-header')).map((e) => e.textContent?.trim() ?? ''),
    ];
  };
  const pick = (entry: CodeName | undefined) => (picked = entry);
  /** Resolves once the page has shown this many toasts, the end of each send. */
  const toastsShown = (count: number) =>
    new Promise<void>((resolve) => {
      // Calling wake at once resolves a waiter whose count is already reached. The count runs from
      // setup, not from this call, so a second send waits for 2.
      waiting.push({ count, resolve });
      wake();
    });
  return { page, fixture, log, user, sent, answers, provider, toasts, modalCtrl, shown, pick, toastsShown };
}

describe('TaskBranchPage', () => {
  it('keeps what was typed in both forms across switches of the segment', () => {
    const { page, shown } = setup();
    page.setCount('teleOrder', '12');
    page.changeReportVisit();
    expect(shown()).toContain('Aktivitas');
    expect(shown()).not.toContain('Penugasan Bahan Tele');
    page.setVisitText('problem03', 'Booking rendah');
    page.changeReportDaily();
    expect(shown()).toContain('Penugasan Bahan Tele');
    page.changeReportVisit();
    // Comparing the whole form shows both that switching reset nothing and that each setter
    // touched its own key alone.
    expect(page.input()).toEqual({ ...emptyTaskBranchInput(), teleOrder: '12' });
    expect(page.visitInput()).toEqual({ ...emptyVisitInput(), problem03: 'Booking rendah' });
  });

  it.each([
    { form: 'daily', send: (p: TaskBranchPage) => p.submit() },
    { form: 'visit', send: (p: TaskBranchPage) => p.submitVisit() },
  ] as const)('a success of the $form report empties that form only', async ({ form, send }) => {
    const { page, log, answers, toasts, pick, toastsShown } = setup();
    // Both forms get content before either is sent, otherwise emptying the wrong one would go
    // unnoticed.
    page.setCount('rltTake', '3');
    page.setVisitText('activity', 'Kunjungan');
    pick({ code: 'B012', name: 'Bogor' });
    await page.showBranchPicker();
    await send(page);
    answers[form].next({ status: 'success', data: null });
    await toastsShown(1);

    expect(log).toEqual(['loading Sedang mengirim...', 'dismiss', 'toast Berhasil menambahkan laporan']);
    expect(toasts[0]?.duration).toBe(3000);
    if (form === 'daily') {
      expect(page.input()).toEqual(emptyTaskBranchInput());
      expect(page.visitInput()).toEqual({ ...emptyVisitInput(), activity: 'Kunjungan' });
    } else {
      expect(page.visitInput()).toEqual(emptyVisitInput());
      // The picked B012 is still there because only a daily submit replaces the branch code, and
      // this run sent the visit report.
      expect(page.input()).toEqual({ ...emptyTaskBranchInput(), branchCode: 'B012', rltTake: '3' });
    }
  });

  it.each([
    {
      outcome: 'a refusal',
      deliver: (s: Subject<ApiResponse<unknown>>) =>
        s.next({ status: 'error', errors: { message: 'Isian "rltTake" harus berupa bilangan bulat.' } }),
      toast: 'Error: Isian "rltTake" harus berupa bilangan bulat.',
    },
    {
      outcome: 'a transport failure',
      deliver: (s: Subject<ApiResponse<unknown>>) => s.error(failure),
      toast: `Terjadi error: ${JSON.stringify(failure)}`,
    },
  ])('after $outcome both forms keep their values', async ({ deliver, toast }) => {
    const { page, answers, log, toasts, toastsShown } = setup();
    // One above the limit of 1,000,000. The page marks such a count at its field, but submit still
    // sends it and leaves the refusal to the service.
    page.setCount('rltTake', '1000001');
    page.setVisitText('solution01', 'Rekrut');
    await page.submit();
    deliver(answers.daily);
    // Started right after the first answer, without waiting for its toast, so the shared submitter
    // has to accept a new send by then.
    await page.submitVisit();
    deliver(answers.visit);
    await toastsShown(2);

    expect(log.filter((l) => l.startsWith('toast'))).toEqual([`toast ${toast}`, `toast ${toast}`]);
    expect(toasts.map((t) => t.duration)).toEqual([3000, 3000]);
    expect(log.filter((l) => l === 'dismiss')).toHaveLength(2);
    // The failed daily report holds the branch it was sent for; the next success empties it.
    expect(page.input()).toEqual({ ...emptyTaskBranchInput(), branchCode: 'B011', rltTake: '1000001' });
    expect(page.visitInput()).toEqual({ ...emptyVisitInput(), solution01: 'Rekrut' });
  });

  it('sends the branch of the user signed in at the time of sending, also after a branch was picked', async () => {
    const { page, user, sent, pick } = setup();
    pick({ code: 'B012', name: 'Bogor', extra: 1 });
    await page.showBranchPicker();
    expect(page.input().branchCode).toBe('B012');
    // A cancelled picker returns no entry, and the branch picked earlier must survive that.
    pick(undefined);
    await page.showBranchPicker();
    expect(page.input().branchCode).toBe('B012');

    // The user's branch changes after the pick. Submit reads the user at sending time, so B021
    // goes out and not the picked B012.
    user.set({ ...officer, branch: { code: 'B021', name: 'Surabaya' } });
    await page.submit();
    expect(sent.daily).toEqual([{ ...emptyTaskBranchInput(), branchCode: 'B021' }]);
  });

  it('posts the visit report with exactly its fifteen keys, in order, and nothing of the user', async () => {
    const { page, sent } = setup();
    page.setVisitText('solution07', 'Brosur');
    page.setVisitText('activity', 'Kunjungan');
    await page.submitVisit();
    expect(sent.visit).toHaveLength(1);
    // The key order comes from the empty form: overwriting an existing key in a spread copy keeps
    // its position, so filling solution07 before activity changes nothing. One activity, seven
    // problems and seven solutions make fifteen.
    expect(Object.keys(sent.visit[0] ?? {})).toEqual([
      'activity',
      ...['01', '02', '03', '04', '05', '06', '07'].map((n) => `problem${n}`),
      ...['01', '02', '03', '04', '05', '06', '07'].map((n) => `solution${n}`),
    ]);
    // A text never filled in is sent as null, not left out.
    expect(sent.visit[0]).toMatchObject({ activity: 'Kunjungan', solution07: 'Brosur', problem01: null });
  });

  it('sends one report for taps made before the overlay is up, and sends again once answered', async () => {
    const { page, sent, answers, toastsShown } = setup();
    page.setVisitText('activity', 'Kunjungan');
    // All three calls start before any overlay promise has settled. The first one takes the
    // submitter, and the daily submit is turned away too because both forms share it.
    await Promise.all([page.submitVisit(), page.submitVisit(), page.submit()]);
    expect(sent.visit).toHaveLength(1);
    expect(sent.daily).toHaveLength(0);
    answers.visit.next({ status: 'error', errors: { message: 'Ditolak' } });
    await toastsShown(1);
    await page.submitVisit();
    expect(sent.visit).toHaveLength(2);
  });

  it('without a signed-in user sends nothing, removes the overlay and says no branch is known', async () => {
    const { page, provider, log, toasts } = setup(null);
    page.setCount('teleOrder', '1');
    await page.submit();
    expect(provider.submit).not.toHaveBeenCalled();
    // The overlay is already up when the missing branch is noticed, so it has to be dismissed
    // before the message is shown.
    expect(log).toEqual(['loading Sedang mengirim...', 'dismiss', `toast Error: ${TEXTS.noBranchKnown}`]);
    expect(toasts[0]?.duration).toBe(3000);
    // Submit returns before it writes a branch code into the form, so the typed count is all that
    // differs from an empty one.
    expect(page.input()).toEqual({ ...emptyTaskBranchInput(), teleOrder: '1' });
  });

  it('keeps only digits in a count, and names a count over 1,000,000 at its field', () => {
    const { page, fixture } = setup();
    // The sign, point and exponent letter are dropped and the digits joined: "-2.5e1" becomes
    // "251", not -25.
    page.setCount('teleOrder', '-2.5e1');
    expect(page.input().teleOrder).toBe('251');
    page.setCount('rltOrder', '2000000');
    fixture.detectChanges();
    // Collects every marked entry, so the single expected pair also proves that teleOrder with 251
    // is not marked.
    const invalid = Array.from(
      (fixture.nativeElement as HTMLElement).querySelectorAll('.entry.has-problem'),
    ).map((entry) => [
      entry.querySelector<HTMLIonInputElement>('ion-input')?.label,
      entry.querySelector('.field-problem')?.textContent?.trim(),
    ]);
    expect(invalid).toEqual([
      [
        'Order by Pic RLT BPKB',
        'Isian "Order by Pic RLT BPKB" harus berupa bilangan bulat dari 0 sampai 1.000.000.',
      ],
    ]);
  });

  it('counts each visit text by characters beside its limit, and names a text over it with its section', () => {
    const { page, fixture } = setup();
    page.changeReportVisit();
    // The emoji takes two UTF-16 units, so length would give 4, while counting code points gives
    // 3.
    page.setVisitText('problem02', 'ab😀');
    // The smallest length that is too long: the check is strictly greater than, so 2000 characters
    // would still pass.
    page.setVisitText('solution05', 'x'.repeat(2001));
    fixture.detectChanges();
    const root = fixture.nativeElement as HTMLElement;
    const count = (key: string) => root.querySelector(`#count-${key}`)?.textContent?.trim();
    expect([count('activity'), count('problem02'), count('solution05')]).toEqual([
      '0 / 2000 karakter',
      '3 / 2000 karakter',
      '2001 / 2000 karakter',
    ]);
    // Each textarea points to its counter by id, so this pair also checks that the counter is
    // announced with the right field.
    const over = Array.from(root.querySelectorAll('.visit-text.has-problem')).map((text) => [
      text.querySelector('ion-textarea')?.getAttribute('aria-describedby'),
      text.querySelector('.field-problem')?.textContent?.trim(),
    ]);
    expect(over).toEqual([
      [
        'count-solution05',
        'Isian "Solusi" pada "PICA Proses" terlalu panjang (paling banyak 2000 karakter).',
      ],
    ]);
  });

  it('hides the branch and the activity while no user is known, keeping what was typed', () => {
    const { page, user, shown, fixture } = setup();
    expect(shown().slice(0, 3)).toEqual(['Tanggal', 'ID Cabang', 'Cabang']);
    const values = Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('ion-input'))
      .slice(0, 3)
      .map((e) => e.value);
    // Uses the page's own date, not a new one, so a run across midnight still compares the same
    // day. The year is cut to two digits, as 2027 to 27.
    const t = page.today;
    const two = (n: number) => String(n).padStart(2, '0');
    expect(values).toEqual([
      `${two(t.getDate())}/${two(t.getMonth() + 1)}/${two(t.getFullYear() % 100)}`,
      'B011',
      'Bandung',
    ]);
    page.changeReportVisit();
    page.setVisitText('activity', 'Kunjungan');
    // "Kunjungan" is matched here as a section header. The identical text typed just before cannot
    // satisfy it, because shown returns no values.
    expect(shown()).toEqual(expect.arrayContaining(['Kunjungan', 'Aktivitas', 'PICA MPP MCE < 3 Bulan']));

    user.set(null);
    expect(shown()).not.toEqual(expect.arrayContaining(['Kunjungan']));
    expect(shown()).not.toContain('Aktivitas');
    expect(shown()).toEqual(expect.arrayContaining(['Tanggal', 'Problem', 'Solusi', 'PICA Tambahan 3']));
    // Losing the user only filters the sections on display. The signal keeps the text, and the
    // draft store must not empty the form when the NPK becomes null.
    expect(page.visitInput().activity).toBe('Kunjungan');
    page.changeReportDaily();
    expect(shown()).not.toContain('ID Cabang');
    expect(shown()).not.toContain('Cabang');
    expect(shown()).toContain('Order by Pic RLT BPKB');
  });
});
