import { Injectable, inject, type Signal } from '@angular/core';
import { Store, type Action, type MemoizedSelector } from '@ngrx/store';
import { Observable } from 'rxjs';

import type { AppState } from './auth.reducer';

/**
 * The app's state container. A listener of a slice receives the current value at once and then
 * every new value; pages read with `selectSignal`.
 */
@Injectable({ providedIn: 'root' })
export class StateStore {
  private readonly store = inject<Store<AppState>>(Store);

  dispatch(action: Action): void {
    this.store.dispatch(action);
  }

  select<K extends keyof AppState>(slice: K): Observable<AppState[K]> {
    return this.store.select((state) => state[slice]);
  }

  selectSignal<T>(selector: MemoizedSelector<object, T>): Signal<T> {
    return this.store.selectSignal(selector);
  }
}
