/*
 * Keeps the current user: UpdateUserAction replaces it with its payload, null included, and other
 * actions change nothing.
 */
import type { User } from '@fieldreport/contract';
import { createReducer, on } from '@ngrx/store';

import { UpdateUserAction } from '../actions/auth.actions';

export interface AppState {
  user: User | null;
}

export const authReducer = createReducer<User | null>(
  null,
  on(UpdateUserAction, (_state, { payload }) => payload),
);
