import { TestBed } from '@angular/core/testing';

import { KeyValueStore, keptOnDevice } from './key-value-store';

// A file of its own: once the browser has refused its storage, the store keeps to memory for the
// rest of the visit.
describe('KeyValueStore in a browser that refuses its storage', () => {
  afterEach(() => vi.restoreAllMocks());

  it('keeps entries for this visit in memory, and says that nothing is kept on the device', async () => {
    vi.spyOn(window, 'localStorage', 'get').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    const store = TestBed.inject(KeyValueStore);
    expect(await store.get('token')).toBeNull();
    await store.set('token', 'tok-1');
    await store.set('draft.visit.20001', { day: '2027-01-03', form: { activity: 'x' } });
    expect(await store.get('token')).toBe('tok-1');
    expect(await store.get('draft.visit.20001')).toEqual({ day: '2027-01-03', form: { activity: 'x' } });
    await store.set('token', null);
    expect(await store.get('token')).toBeNull();
    expect(keptOnDevice()).toBe(false);
  });
});
