/*
 * Round-trips values through the store in both of its settings and checks where each entry lands.
 * The browser cases share an injected instance over an emptied localStorage. The device case
 * builds its own instance and looks into the plugins' stores directly.
 */
import { TestBed } from '@angular/core/testing';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';

import { KeyValueStore } from './key-value-store';

describe('KeyValueStore', () => {
  afterEach(() => vi.restoreAllMocks());

  describe('in a browser', () => {
    let store: KeyValueStore;

    beforeEach(() => {
      localStorage.clear();
      store = TestBed.inject(KeyValueStore);
    });

    // The 0 row guards the null test in set: 0 is stored as the text 0 and parsed back, where a
    // truthiness test would remove the entry.
    it.each([
      { value: 'abc' },
      { value: { code: 'K0111', name: 'Kios Dago', roles: ['a'], kiosk: null } },
      { value: 0 },
      { value: '' },
    ])('gives back what was stored: $value', async ({ value }) => {
      await store.set('entry', value);
      expect(await store.get('entry')).toEqual(value);
    });

    it('reads a key never written, one cleared with null, and one that no longer decodes as null', async () => {
      await store.set('cleared', 'x');
      await store.set('cleared', null);
      // Written past the store, because set would have encoded the text as valid JSON; here
      // JSON.parse throws and get answers null.
      localStorage.setItem('damaged', '{not json');
      expect(await store.get('never')).toBeNull();
      expect(await store.get('cleared')).toBeNull();
      expect(await store.get('damaged')).toBeNull();
    });
  });

  it('keeps the token in secure storage on a device, other entries in preferences', async () => {
    // With the platform reported as native, the plugins run their web stand-ins, which write to
    // localStorage under their own prefixes: enough to see which store received what.
    localStorage.clear();
    // Must precede the constructor, which picks its stores once.
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
    const store = new KeyValueStore();

    await store.set('token', 'tok-1');
    await store.set('other', { a: 1 });

    expect(await store.get('token')).toBe('tok-1');
    expect(await store.get('other')).toEqual({ a: 1 });
    const keys = Object.keys(localStorage);
    expect(keys.filter((k) => k.endsWith('token'))).toEqual(['capacitor-storage_token']);
    expect(keys).toContain('CapacitorStorage.other');
    // The quotes belong to the stored text, since set applies JSON.stringify before either store
    // sees the value.
    expect(await SecureStorage.getItem('token')).toBe('"tok-1"');
    expect((await Preferences.get({ key: 'token' })).value).toBeNull();

    await store.set('token', null);
    expect(await SecureStorage.getItem('token')).toBeNull();
  });
});
