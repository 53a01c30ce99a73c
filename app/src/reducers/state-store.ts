import { Injectable, inject } from '@angular/core';
import { Store, type Action } from '@ngrx/store';
import { Observable } from 'rxjs';

import type { AppState } from './auth.reducer';

/**
 * The app's state container. A listener of a slice receives the current value at once and then
 * every new value.
 */
@Injectable({ providedIn: 'root' })
export class StateStore {
  private readonly store = inject<Store<AppState>>(Store);

  dispatch(action: Action): void {
    // NgRx wants plain objects; class instances keep their type and payload fields.
    this.store.dispatch({ ...action });
  }

  select<K extends keyof AppState>(slice: K): Observable<AppState[K]> {
    return this.store.select((state) => state[slice]);
  }
}
