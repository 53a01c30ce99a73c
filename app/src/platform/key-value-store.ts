import { Injectable } from '@angular/core';

import { isNativePlatform } from './native';

/** Keeps JSON text by key; `null` reads and writes mean "no entry". */
export interface TextStore {
  read(key: string): Promise<string | null>;
  write(key: string, text: string | null): Promise<void>;
}

/** Entries that are secrets: on a device they go to the Keystore-backed store. */
export const SECRET_KEYS: ReadonlySet<string> = new Set(['token']);

/**
 * The app's persistent key-value store: JSON values that survive a restart of the app. A key never
 * written and a key holding null both read as null. On Android ordinary entries live in Capacitor
 * Preferences and secrets in the Keystore-backed secure storage; in a browser, which has no such
 * store, everything lives in localStorage.
 */
@Injectable({ providedIn: 'root' })
export class KeyValueStore {
  private readonly plain: TextStore;
  private readonly secret: TextStore;

  constructor() {
    if (isNativePlatform()) {
      this.plain = preferencesStore;
      this.secret = secureStore;
    } else {
      this.plain = this.secret = browserStore;
    }
  }

  async get<T>(key: string): Promise<T | null> {
    const text = await this.storeFor(key).read(key);
    return text === null ? null : parseOrNull<T>(text);
  }

  set(key: string, value: unknown): Promise<void> {
    return this.storeFor(key).write(key, value == null ? null : JSON.stringify(value));
  }

  private storeFor(key: string): TextStore {
    return SECRET_KEYS.has(key) ? this.secret : this.plain;
  }
}

/** An entry that no longer decodes (written by an older build, or damaged) reads as no entry. */
function parseOrNull<T>(text: string): T | null {
  try {
    return JSON.parse(text) as T;
  } catch {
    return null;
  }
}

// The device stores' code is loaded on a device only, at their first use.
const preferencesStore: TextStore = {
  async read(key) {
    const { Preferences } = await import('@capacitor/preferences');
    return (await Preferences.get({ key })).value;
  },
  async write(key, text) {
    const { Preferences } = await import('@capacitor/preferences');
    return text === null ? Preferences.remove({ key }) : Preferences.set({ key, value: text });
  },
};

const secureStore: TextStore = {
  async read(key) {
    const { SecureStorage } = await import('@aparajita/capacitor-secure-storage');
    return SecureStorage.getItem(key);
  },
  async write(key, text) {
    const { SecureStorage } = await import('@aparajita/capacitor-secure-storage');
    return text === null ? SecureStorage.removeItem(key) : SecureStorage.setItem(key, text);
  },
};

/**
 * Where a browser that refuses its storage altogether (blocked by a setting) keeps the entries:
 * in memory, for this visit only. A full storage is another matter: its write fails, and the caller
 * says so.
 */
const visitOnly = new Map<string, string>();
let storageRefused = false;

/** localStorage, or null once the browser has refused it. */
function browserStorage(): Storage | null {
  if (!storageRefused) {
    try {
      return localStorage;
    } catch {
      storageRefused = true;
    }
  }
  return null;
}

/** Whether entries outlive this visit: false where the browser refuses its storage. */
export const keptOnDevice = (): boolean => isNativePlatform() || !!browserStorage();

// localStorage answers at once; the promises keep the same asynchronous shape as on a device.
const browserStore: TextStore = {
  read(key) {
    return new Promise((resolve) => {
      const storage = browserStorage();
      resolve(storage ? storage.getItem(key) : (visitOnly.get(key) ?? null));
    });
  },
  write(key, text) {
    return new Promise((resolve) => {
      const storage = browserStorage();
      if (storage) {
        if (text === null) storage.removeItem(key);
        else storage.setItem(key, text);
      } else if (text === null) visitOnly.delete(key);
      else visitOnly.set(key, text);
      resolve();
    });
  },
};
