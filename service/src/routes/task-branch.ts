/*
 * Puts the branch list, the worksheet submission and the visit report on HTTP and leaves the work
 * to two domain services. A request passes the session gate of the enclosing scope, which sets the
 * user, then the role guard, then, on the posts, the schema check of its body. The handler hands
 * the user and any body to its service and wraps the outcome with `toEnvelope`.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import {
  ApiResponseSchema,
  CodeNameSchema,
  TaskBranchInputSchema,
  VisitInputSchema,
} from '@fieldreport/contract';
import { ROLES } from '@fieldreport/contract/limits';
import type { BranchWorksheetService } from '../domain/branch-worksheet.js';
import type { VisitReportService } from '../domain/visit-report.js';
import { toEnvelope } from '../http/envelope.js';
import { requireRole } from '../http/require-role.js';
import { signedInUser } from '../http/signed-in.js';

/**
 * Both come from the one set `createServices` builds; the routes keep no state of their own.
 */
export interface TaskBranchRouteOptions {
  branchWorksheet: BranchWorksheetService;
  visitReport: VisitReportService;
}

/**
 * The branch worksheet and the visit report, for account officers only. Registered inside the
 * signed-in scope. The role is checked before the body is validated, so anyone else gets the same
 * refusal whatever they send.
 */
export const taskBranchRoutes: FastifyPluginAsyncTypebox<TaskBranchRouteOptions> = async (
  app,
  { branchWorksheet, visitReport },
) => {
  // Fastify runs onRequest hooks before preValidation, so the session gate has set the user by the
  // time this guard runs.
  const officersOnly = requireRole(ROLES.accountOfficer);

  // Takes no region or branch from the request: the user alone decides which list comes back.
  app.get(
    '/taskBranch/branch',
    {
      preValidation: officersOnly,
      schema: {
        operationId: 'getBranch',
        summary: 'The branches of the signed-in account officer’s region, by code.',
        description:
          'Lists every branch of the region of the user’s branch, ordered by code. Only users with the ' +
          'role "accountOfficer" get the list; anyone else is refused.',
        tags: ['worksheet'],
        security: [{ bearer: [] }],
        response: { 200: ApiResponseSchema(Type.Array(CodeNameSchema)) },
      },
    },
    async (request) => toEnvelope(await branchWorksheet.branches(signedInUser(request))),
  );

  app.post(
    '/taskBranch',
    {
      preValidation: officersOnly,
      schema: {
        operationId: 'submitTaskBranch',
        summary: 'Files the branch daily worksheet (telesales and RLT BPKB counts).',
        description:
          'Merges the counts into the worksheet of the service date and the user’s own branch: a count ' +
          'with a value replaces the stored one, a count without value (null or empty text) leaves it. ' +
          'Counts are whole numbers from 0 to 1,000,000, as JSON numbers or texts of digits. ' +
          '`branchCode` must be the user’s own branch. Every accepted submission is logged.',
        tags: ['worksheet'],
        security: [{ bearer: [] }],
        body: TaskBranchInputSchema,
        response: { 200: ApiResponseSchema(Type.Null()) },
      },
    },
    async (request) => toEnvelope(await branchWorksheet.submit(signedInUser(request), request.body)),
  );

  // Fifteen texts of 2,000 emoji, each escaped in 12 bytes, come to 360,000 bytes. That is more
  // than the server's general limit of 262,144, so this route depends on the limit computed from
  // `VisitInputSchema`, where every text needs a longest length.
  app.post(
    '/visit',
    {
      preValidation: officersOnly,
      schema: {
        operationId: 'submitVisit',
        summary: 'Files a branch visit report: an activity and seven problem/solution pairs.',
        description:
          'Keeps the report with the user, the user’s branch and the time; several a day are fine. ' +
          'Exactly the fifteen keys, each a text of at most 2,000 characters or null; `activity` must ' +
          'not be empty or blank. Every accepted report is logged.',
        tags: ['worksheet'],
        security: [{ bearer: [] }],
        body: VisitInputSchema,
        response: { 200: ApiResponseSchema(Type.Null()) },
      },
    },
    async (request) => toEnvelope(await visitReport.submit(signedInUser(request), request.body)),
  );
};
