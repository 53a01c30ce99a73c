import type { User } from '@fieldreport/contract';
import { createAction } from '@ngrx/store';

export enum AuthActionTypes {
  UPDATE_USER = 'UPDATE_USER',
}

/** Publishes the signed-in user, or nothing after sign-out. */
export const UpdateUserAction = createAction(AuthActionTypes.UPDATE_USER, (payload: User | null) => ({
  payload,
}));
