/*
 * Checks how form drafts are stored, given back and tied to a live form signal, using the
 * browser's localStorage underneath. The first tests call read, write and restoredForm directly.
 * The nested group uses follow, where a known NPK triggers a read, the result fills the form, and
 * later changes are written after a delay. Effects run on TestBed.tick, while timers are faked and
 * move only when advanced, so those tests alternate the two: change a signal, tick, then advance
 * the clock.
 */
import { signal, type WritableSignal } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { FeedbackService } from '../providers/feedback/feedback.service';
import { TEXTS } from '../providers/feedback/texts';
import { DRAFT_SAVE_DELAY_MS, DraftStore, localDay, restoredForm, type DraftKind } from './draft-store';
import { KeyValueStore } from './key-value-store';

/**
 * Mixes a nested object with flat values, so whether a form is blank has to be judged inside sales
 * as well.
 */
interface Form {
  sales: { code: string | null; name: string | null };
  taskRo: string | number | null;
  taskNonRo: string | number | null;
}

/**
 * A function and not a constant, so each form starts from an object of its own.
 */
const empty = (): Form => ({ sales: { code: null, name: null }, taskRo: null, taskNonRo: null });
const typed = (taskRo: string): Form => ({ sales: { code: 'M1', name: 'Asep' }, taskRo, taskNonRo: null });
/**
 * Reads the raw record past DraftStore, so a test sees what is really stored. A missing entry
 * becomes null through the 'null' text.
 */
const kept = (kind: DraftKind, npk: string) =>
  JSON.parse(localStorage.getItem(`draft.${kind}.${npk}`) ?? 'null') as { day: string; form: unknown } | null;

describe('DraftStore', () => {
  let drafts: DraftStore;

  beforeEach(() => {
    localStorage.clear();
    drafts = TestBed.inject(DraftStore);
  });

  afterEach(() => vi.useRealTimers());

  it('keeps a draft per user and kind; a blank form leaves none', async () => {
    await drafts.write('kiosk', '10001', typed('3'));
    expect(await drafts.read('kiosk', '10001', true)).toEqual(typed('3'));
    expect(await drafts.read('kiosk', '10002', true)).toBeNull();
    expect(await drafts.read('branchDaily', '10001', true)).toBeNull();

    // Empty text counts as blank just like null. Writing such a form removes the entry that the
    // first write left.
    await drafts.write('kiosk', '10001', { sales: { code: null, name: '' }, taskRo: '', taskNonRo: null });
    expect(localStorage.getItem('draft.kiosk.10001')).toBeNull();
  });

  it('gives a daily draft back only on its own day, and drops one of an earlier day; a visit draft on any day', async () => {
    await drafts.write('kiosk', '10001', typed('3'), '2026-12-23');
    await drafts.write('visit', '10001', { activity: 'Kunjungan' }, '2026-12-23');
    expect(await drafts.read('kiosk', '10001', true)).toBeNull();
    // The read itself removes the outdated record; nothing else has touched it since the write.
    expect(localStorage.getItem('draft.kiosk.10001')).toBeNull();
    expect(await drafts.read('visit', '10001', false)).toEqual({ activity: 'Kunjungan' });
  });

  it.each([
    ['unknown keys and values a field cannot hold are dropped', { taskRo: { x: 1 }, extra: 1, taskNonRo: 5 }],
    ['a record that is no form gives a fresh one', ['3']],
  ])('restores only what the form can hold: %s', (_case, stored) => {
    // In the first case an object sits where taskRo holds text, a number or null, so it falls back
    // to null. In the second the array's only key is "0", which matches no field. The key order
    // comes from the empty form both times.
    const form = restoredForm(empty(), stored);
    expect(Object.keys(form)).toEqual(['sales', 'taskRo', 'taskNonRo']);
    expect(form.taskRo).toBeNull();
  });

  describe('following a form', () => {
    // Starts following as a page's constructor would, inside an injection context, and ticks once
    // so the first effects have run before the form is returned.
    function follow(npk: WritableSignal<string | null>, daily = true) {
      const form = signal(empty());
      TestBed.runInInjectionContext(() => drafts.follow({ kind: 'kiosk', form, npk, empty, daily }));
      TestBed.tick();
      return form;
    }

    /** Lets the draft's read complete and the effects that follow run. */
    async function settle() {
      // One round is not enough: a finished read sets the form signal, which in turn gives the
      // effects new work. Advancing by 0 ms lets promises complete without using up the save
      // delay.
      for (let i = 0; i < 3; i++) {
        await vi.advanceTimersByTimeAsync(0);
        TestBed.tick();
      }
    }

    // Only the timeouts and the date are faked, so promises still settle by themselves.
    beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] }));

    it("restores the user's draft once the NPK is known, and writes each change shortly after it", async () => {
      await drafts.write('kiosk', '10001', typed('3'));
      const npk = signal<string | null>(null);
      const form = follow(npk);
      expect(form()).toEqual(empty());

      npk.set('10001');
      TestBed.tick();
      await settle();
      expect(form()).toEqual(typed('3'));

      form.set(typed('34'));
      TestBed.tick();
      // Stops 1 ms before the delay ends, where the old draft must still be stored. The next
      // millisecond brings the write.
      await vi.advanceTimersByTimeAsync(DRAFT_SAVE_DELAY_MS - 1);
      expect(kept('kiosk', '10001')?.form).toEqual(typed('3'));
      await vi.advanceTimersByTimeAsync(1);
      expect(kept('kiosk', '10001')).toEqual({ day: localDay(), form: typed('34') });
    });

    it('empties the draft at once when the form is emptied, as after a success', async () => {
      await drafts.write('kiosk', '10001', typed('3'));
      const form = follow(signal('10001'));
      await settle();
      form.set(empty());
      TestBed.tick();
      // No time passes here, so an emptied form must skip the save delay that other changes wait
      // for.
      await vi.advanceTimersByTimeAsync(0);
      expect(kept('kiosk', '10001')).toBeNull();
    });

    it('writes a change not yet written when the app goes to the background', async () => {
      const form = follow(signal('10001'));
      await settle();
      form.set(typed('7'));
      TestBed.tick();
      vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
      document.dispatchEvent(new Event('visibilitychange'));
      // The clock stands still, so the write can only come from the visibility event and not from
      // the pending timer.
      await vi.advanceTimersByTimeAsync(0);
      expect(kept('kiosk', '10001')?.form).toEqual(typed('7'));
      vi.restoreAllMocks();
    });

    it("shows another user an empty form, or their own draft, and leaves the first user's draft alone", async () => {
      await drafts.write('kiosk', '10003', typed('9'));
      const npk = signal<string | null>('10001');
      const form = follow(npk);
      await settle();
      form.set(typed('5'));
      TestBed.tick();

      npk.set('10002');
      TestBed.tick();
      await settle();
      expect(form()).toEqual(empty());
      // The change to "5" was still waiting for its delay when the user switched. It must be
      // written at the switch, and under the first user's NPK, or it would be lost or land in the
      // next user's draft.
      expect(kept('kiosk', '10001')?.form).toEqual(typed('5'));

      npk.set('10003');
      TestBed.tick();
      await settle();
      expect(form()).toEqual(typed('9'));
    });

    it('keeps what the user typed while a slow read of the draft (as on Android) was under way', async () => {
      await drafts.write('kiosk', '10001', typed('3'));
      const store = TestBed.inject(KeyValueStore);
      // Bound before the spy is installed, so the delayed stub can still reach the real read.
      const get = store.get.bind(store);
      let release = () => {};
      vi.spyOn(store, 'get').mockImplementationOnce(async (key) => {
        await new Promise<void>((resolve) => (release = resolve));
        return get(key);
      });
      const form = follow(signal('10001'));
      await settle();
      // Typed while the read is held back. The stored "3" arrives later and must not replace this
      // "8".
      form.set(typed('8'));
      TestBed.tick();
      release();
      await settle();
      expect(form()).toEqual(typed('8'));
      await vi.advanceTimersByTimeAsync(DRAFT_SAVE_DELAY_MS);
      expect(kept('kiosk', '10001')?.form).toEqual(typed('8'));
      vi.restoreAllMocks();
    });

    it('says once, at the form, that a full storage keeps no draft, and again after it kept one', async () => {
      const toast = vi.spyOn(TestBed.inject(FeedbackService), 'toast').mockResolvedValue();
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      // Patched on the prototype, where the storage methods live, so that each write fails as it
      // would with a full quota.
      const full = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
        throw new DOMException('full', 'QuotaExceededError');
      });
      const form = follow(signal('10001'));
      await settle();
      for (const value of ['1', '12', '123']) {
        form.set(typed(value));
        TestBed.tick();
        await vi.advanceTimersByTimeAsync(DRAFT_SAVE_DELAY_MS);
      }
      // Three failed writes give a single toast, so typing on does not repeat the message.
      expect(toast.mock.calls).toEqual([[TEXTS.draftNotKept, 3000]]);

      // A successful write in between is what allows the message again: the next failure brings
      // the total to two.
      full.mockRestore();
      form.set(typed('1234'));
      TestBed.tick();
      await vi.advanceTimersByTimeAsync(DRAFT_SAVE_DELAY_MS);
      expect(kept('kiosk', '10001')?.form).toEqual(typed('1234'));
      vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
        throw new DOMException('full', 'QuotaExceededError');
      });
      form.set(typed('12345'));
      TestBed.tick();
      await vi.advanceTimersByTimeAsync(DRAFT_SAVE_DELAY_MS);
      expect(toast).toHaveBeenCalledTimes(2);
      vi.restoreAllMocks();
    });

    it("does not restore yesterday's daily draft, but keeps a visit draft", async () => {
      vi.setSystemTime(new Date(2026, 11, 23, 16, 0));
      await drafts.write('kiosk', '10001', typed('3'));
      vi.setSystemTime(new Date(2026, 11, 24, 8, 0));
      // Follow returns before the stored draft has been read, so the form is empty at first in any
      // case. The check after settling shows that yesterday's record was also removed.
      expect(follow(signal('10001'))()).toEqual(empty());
      await settle();
      expect(kept('kiosk', '10001')).toBeNull();

      vi.setSystemTime(new Date(2026, 11, 23, 16, 0));
      await drafts.write('kiosk', '10002', typed('4'));
      vi.setSystemTime(new Date(2026, 11, 30, 8, 0));
      // The kind is still kiosk; passing false for daily is what lets a draft from seven days
      // earlier come back.
      const visit = follow(signal('10002'), false);
      await settle();
      expect(visit()).toEqual(typed('4'));
    });
  });
});
