import {
  DestroyRef,
  effect,
  inject,
  Injectable,
  untracked,
  type Signal,
  type WritableSignal,
} from '@angular/core';

import { FeedbackService } from '../providers/feedback/feedback.service';
import { TEXTS, TOAST_MS } from '../providers/feedback/texts';
import { KeyValueStore } from './key-value-store';
import { isNativePlatform } from './native';

/** The forms that keep a draft on the device. */
export type DraftKind = 'kiosk' | 'branchDaily' | 'visit';

/** How long after the last change the draft is written: typing writes once per pause, not per key. */
export const DRAFT_SAVE_DELAY_MS = 500;

/** A draft as it is kept: the form, and the day on which it was last changed. */
interface StoredDraft {
  day: string;
  form: unknown;
}

export interface DraftOptions<T extends object> {
  kind: DraftKind;
  /** The page's form, which the draft mirrors. */
  form: WritableSignal<T>;
  /** The NPK of the signed-in user, or null while none is known. */
  npk: Signal<string | null>;
  /** A fresh form with every field empty. */
  empty: () => T;
  /** A daily worksheet's draft is only restored on the day it was typed. */
  daily: boolean;
}

/** The device's calendar day of a time, `YYYY-MM-DD`: the day the worksheet screens show. */
export function localDay(time = new Date()): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())}`;
}

/** Whether a form holds nothing typed: every field null or empty text, nested records alike. */
export function isBlank(value: unknown): boolean {
  if (value === null || value === undefined || value === '') return true;
  if (typeof value === 'object') return Object.values(value).every(isBlank);
  return false;
}

/**
 * A kept form laid over a fresh one: only the fields the form has, each only when it holds what a
 * field can hold, so that a draft of an older build or a damaged one can never post keys or values
 * that the form itself would not.
 */
export function restoredForm<T extends object>(empty: T, kept: unknown): T {
  if (typeof kept !== 'object' || kept === null || Array.isArray(kept)) return empty;
  const form = { ...empty } as Record<string, unknown>;
  for (const [key, fresh] of Object.entries(empty)) {
    const value = (kept as Record<string, unknown>)[key];
    const sameKind =
      typeof fresh === 'object' && fresh !== null
        ? typeof value === 'object' && value !== null && !Array.isArray(value)
        : value === null || typeof value === 'string' || typeof value === 'number';
    if (sameKind) form[key] = value;
  }
  return form as T;
}

const draftKey = (kind: DraftKind, npk: string) => `draft.${kind}.${npk}`;

/**
 * Drafts of the worksheet forms, kept on the device as they are typed, so that a call, a flat
 * battery or Android ending the app loses nothing. Each user (NPK) has their own, which no other
 * user of the phone gets to see. They live in the app's key-value store: Capacitor Preferences (the
 * app's private storage) on Android, localStorage in a browser.
 */
@Injectable({ providedIn: 'root' })
export class DraftStore {
  private readonly store = inject(KeyValueStore);
  private readonly feedback = inject(FeedbackService);

  /**
   * The user's draft of a form, or null when there is none; a daily worksheet's draft of an earlier
   * day is none (and is removed), since it would file that day's counts as today's.
   */
  async read(kind: DraftKind, npk: string, daily: boolean): Promise<unknown> {
    const kept = await this.store.get<Partial<StoredDraft>>(draftKey(kind, npk));
    if (typeof kept !== 'object' || kept === null || !('form' in kept)) return null;
    if (daily && kept.day !== localDay()) {
      await this.store.set(draftKey(kind, npk), null);
      return null;
    }
    return kept.form;
  }

  /** Keeps the form as the user's draft, changed on `day`; a blank form leaves no draft. */
  write(kind: DraftKind, npk: string, form: unknown, day = localDay()): Promise<void> {
    const draft: StoredDraft | null = isBlank(form) ? null : { day, form };
    return this.store.set(draftKey(kind, npk), draft);
  }

  /**
   * Makes a page's form follow its draft, from the page's injection context, for the page's life:
   * - once the user's NPK is known (and again whenever another user's NPK comes), the form takes
   *   that user's draft; without one it stays as it is for the first user and starts empty for
   *   another, whose eyes the previous user's values must not meet;
   * - every change is written shortly after it, at once when the form becomes blank (emptied after
   *   a success), and a change not yet written is written when the app goes to the background, the
   *   page is left or the screen goes away.
   */
  follow<T extends object>(options: DraftOptions<T>): void {
    const { kind, form, npk, empty, daily } = options;
    /** The NPK whose draft the form mirrors; null while none, or while a draft is being read. */
    let owner: string | null = null;
    let lastOwner: string | null = null;
    let pending: { npk: string; form: T; day: string } | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    /** The user has been told that the draft is not being kept; told again only after it was. */
    let notKeptSaid = false;

    const flush = () => {
      clearTimeout(timer);
      timer = undefined;
      const change = pending;
      pending = null;
      if (!change) return;
      void this.keep(kind, change.npk, change.form, change.day).then((kept) => {
        if (kept) notKeptSaid = false;
        else if (!notKeptSaid) {
          notKeptSaid = true;
          this.feedback.toast(TEXTS.draftNotKept, TOAST_MS.normal).catch(() => undefined);
        }
      });
    };

    effect(() => {
      const user = npk();
      untracked(() => {
        if (user === null || user === lastOwner) return;
        flush();
        const previous = lastOwner;
        owner = null;
        lastOwner = user;
        const before = form();
        void this.read(kind, user, daily)
          .catch((error: unknown) => {
            console.warn('The draft could not be read', error);
            return null;
          })
          .then((kept) => {
            if (lastOwner !== user) return;
            // What the user typed while the draft was being read (slow on a device) wins over it,
            // and is kept in its place.
            const typedMeanwhile = previous === null && form() !== before;
            if (kept !== null && !typedMeanwhile) form.set(restoredForm(empty(), kept));
            else if (previous !== null) form.set(empty());
            owner = user;
            if (typedMeanwhile) changed(form());
          });
      });
    });

    /** Notes a change of the form as its owner's draft, written shortly after. */
    const changed = (current: T) => {
      if (owner === null) return;
      clearTimeout(timer);
      pending = { npk: owner, form: current, day: localDay() };
      if (isBlank(current)) flush();
      else timer = setTimeout(flush, DRAFT_SAVE_DELAY_MS);
    };

    effect(() => {
      const current = form();
      untracked(() => changed(current));
    });

    const stop = onLeavingApp(flush);
    inject(DestroyRef).onDestroy(() => {
      stop();
      flush();
    });
  }

  /** Writes the draft; false when the device would not keep it (its storage full, say). */
  private async keep(kind: DraftKind, npk: string, form: unknown, day: string): Promise<boolean> {
    try {
      await this.write(kind, npk, form, day);
      return true;
    } catch (error) {
      console.warn('The draft could not be kept', error);
      return false;
    }
  }
}

/**
 * Calls `listener` when the app goes to the background (Android's pause, a hidden browser tab) or
 * the page is left; gives the function that stops it.
 */
function onLeavingApp(listener: () => void): () => void {
  const onHidden = () => {
    if (document.visibilityState === 'hidden') listener();
  };
  document.addEventListener('visibilitychange', onHidden);
  window.addEventListener('pagehide', listener);
  let stopped = false;
  let removePause: (() => Promise<void>) | undefined;
  if (isNativePlatform())
    void import('@capacitor/app')
      .then(({ App }) => App.addListener('pause', listener))
      .then((handle) => {
        removePause = () => handle.remove();
        if (stopped) void removePause();
      });
  return () => {
    stopped = true;
    document.removeEventListener('visibilitychange', onHidden);
    window.removeEventListener('pagehide', listener);
    void removePause?.();
  };
}
