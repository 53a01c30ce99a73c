import type { Action } from '@ngrx/store';
import type { User } from '@fieldreport/contract';

import { AuthActionTypes, type UpdateUserAction } from '../actions/auth.actions';

export interface AppState {
  user: User | null;
}

export function authReducer(state: User | null = null, action: Action): User | null {
  return action.type === AuthActionTypes.UPDATE_USER ? (action as UpdateUserAction).payload : state;
}
