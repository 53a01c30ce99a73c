// Compile-time only: each hand-written wire type must agree with its schema both ways.
import type { Static } from 'typebox';
import type * as C from './index.js';

/**
 * The one-element tuples stop the conditional type from distributing, so a union such as
 * `ApiResponse` is compared whole and not member by member. Agreement is assignability in both
 * directions, not identity: `CodeName` with its index signature still agrees with the plain `code`
 * and `name` object.
 */
type Agrees<T, S> = [T] extends [S] ? ([S] extends [T] ? true : false) : false;
/**
 * A `false` argument breaks the constraint, so the compiler reports the very entry whose pair
 * disagrees.
 */
type Expect<T extends true> = T;

/**
 * A wire type is compared only once it has an entry here. `ApiResponse` is generic, so its entry
 * fixes `data` to `User` on both sides and takes the schema from the return type of
 * `ApiResponseSchema`.
 */
export type ContractChecks = [
  Expect<Agrees<C.CodeName, Static<typeof C.CodeNameSchema>>>,
  Expect<Agrees<C.User, Static<typeof C.UserSchema>>>,
  Expect<Agrees<C.LoginRequest, Static<typeof C.LoginRequestSchema>>>,
  Expect<Agrees<C.LogoutRequest, Static<typeof C.LogoutRequestSchema>>>,
  Expect<Agrees<C.NewsItem, Static<typeof C.NewsItemSchema>>>,
  Expect<Agrees<C.DailyInput, Static<typeof C.DailyInputSchema>>>,
  Expect<Agrees<C.TaskPeriode, Static<typeof C.TaskPeriodeSchema>>>,
  Expect<Agrees<C.TaskSchedule, Static<typeof C.TaskScheduleSchema>>>,
  Expect<Agrees<C.TaskBranchInput, Static<typeof C.TaskBranchInputSchema>>>,
  Expect<Agrees<C.VisitInput, Static<typeof C.VisitInputSchema>>>,
  Expect<Agrees<C.ReportType, Static<typeof C.ReportTypeSchema>>>,
  Expect<Agrees<C.RegionNode, Static<typeof C.RegionNodeSchema>>>,
  Expect<Agrees<C.BranchNode, Static<typeof C.BranchNodeSchema>>>,
  Expect<Agrees<C.IdName, Static<typeof C.IdNameSchema>>>,
  Expect<Agrees<C.VisumReportRow, Static<typeof C.VisumReportRowSchema>>>,
  Expect<Agrees<C.TelesalesReportRow, Static<typeof C.TelesalesReportRowSchema>>>,
  Expect<Agrees<C.BpkbReportRow, Static<typeof C.BpkbReportRowSchema>>>,
  Expect<Agrees<C.CombinedReport, Static<typeof C.CombinedReportSchema>>>,
  Expect<Agrees<C.ApiResponse<C.User>, Static<ReturnType<typeof C.ApiResponseSchema<typeof C.UserSchema>>>>>,
];
