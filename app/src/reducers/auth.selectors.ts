import type { User } from '@fieldreport/contract';
import { ROLES, hasRole } from '@fieldreport/contract/limits';
import { createFeatureSelector, createSelector } from '@ngrx/store';

export const selectUser = createFeatureSelector<User | null>('user');

/** The one place of the rule that opens the branch worksheet: the exact role, anywhere in `roles`. */
export const selectIsAccountOfficer = createSelector(selectUser, (user) =>
  hasRole(user?.roles, ROLES.accountOfficer),
);
