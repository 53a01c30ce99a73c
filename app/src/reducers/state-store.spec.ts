/*
 * Checks the user slice at two levels: authReducer as a plain function, then StateStore with that
 * reducer registered under user. The store tests dispatch actions and compare the full list of
 * values a listener has collected, so a missing, repeated or misordered value fails.
 */
import { TestBed } from '@angular/core/testing';
import type { User } from '@fieldreport/contract';
import { provideStore } from '@ngrx/store';

import { UpdateUserAction } from '../actions/auth.actions';
import { dedi, rina } from '../testing/fixtures';
import { authReducer } from './auth.reducer';
import { StateStore } from './state-store';

describe('authReducer', () => {
  // An undefined state makes the reducer fall back to its initial null. The third row builds its
  // action by hand, showing that the type's text decides and not the creator that made it.
  it.each([
    { case: 'starts with nothing', state: undefined, action: { type: '@ngrx/store/init' }, next: null },
    { case: 'takes the payload of UPDATE_USER', state: rina, action: UpdateUserAction(dedi), next: dedi },
    {
      case: 'matches the type by its text',
      state: null,
      action: { type: 'UPDATE_USER', payload: rina },
      next: rina,
    },
    {
      case: 'clears on UPDATE_USER with nothing',
      state: rina,
      action: UpdateUserAction(null),
      next: null,
    },
    {
      case: 'ignores other types, payload or not',
      state: rina,
      action: { type: 'UPDATE', payload: dedi },
      next: rina,
    },
  ])('$case', ({ state, action, next }) => {
    // Identity, not equality: the payload itself becomes the state, and an ignored action returns
    // the very same object.
    expect(authReducer(state, action)).toBe(next);
  });
});

describe('StateStore', () => {
  let store: StateStore;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideStore({ user: authReducer })] });
    store = TestBed.inject(StateStore);
  });

  // The list keeps growing after it is returned, so a test can dispatch first and read it
  // afterwards. Nothing is awaited, so values must be delivered synchronously.
  function listen(): (User | null)[] {
    const seen: (User | null)[] = [];
    store.select('user').subscribe((user) => seen.push(user));
    return seen;
  }

  it('tells an early listener "nothing" at once, then each new user', () => {
    const seen = listen();
    store.dispatch(UpdateUserAction(rina));
    store.dispatch(UpdateUserAction(null));
    expect(seen).toEqual([null, rina, null]);
  });

  it('gives a late listener the current user at once', () => {
    store.dispatch(UpdateUserAction(dedi));
    expect(listen()).toEqual([dedi]);
  });

  it('does not change the slice for actions of other types', () => {
    store.dispatch(UpdateUserAction(rina));
    // Listening starts after rina is stored, so the list opens with her and not with null. Any
    // emission caused by the unrelated action would add a second entry.
    const seen = listen();
    store.dispatch({ type: 'SOMETHING_ELSE', payload: dedi } as { type: string });
    expect(seen).toEqual([rina]);
  });
});
