import type { Action } from '@ngrx/store';
import type { User } from '@fieldreport/contract';

export enum AuthActionTypes {
  UPDATE_USER = 'UPDATE_USER',
}

export class UpdateUserAction implements Action {
  readonly type = AuthActionTypes.UPDATE_USER;
  constructor(readonly payload: User | null) {}
}
