import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { Type } from 'typebox';
import {
  ApiResponseSchema,
  RegionNodeSchema,
  ReportFilterSchema,
  ReportPayloadSchema,
  ReportQuerySchema,
} from '@fieldreport/contract';
import type { ReportService } from '../domain/report.js';
import { success, toEnvelope } from '../http/envelope.js';
import { documentedAs } from '../http/openapi.js';
import { signedInUser } from '../http/signed-in.js';

export interface ReportRouteOptions {
  reports: ReportService;
}

/** Registered behind the session gate: every signed-in user may read reports. */
export const reportRoutes: FastifyPluginAsyncTypebox<ReportRouteOptions> = async (app, { reports }) => {
  app.get(
    '/report/nodes',
    {
      schema: {
        operationId: 'getNodes',
        summary: 'The organisation tree of the report filter.',
        description:
          'Every region with its branches, every branch with its kiosks, each level ordered by code.',
        tags: ['report'],
        security: [{ bearer: [] }],
        response: { 200: ApiResponseSchema(Type.Array(RegionNodeSchema)) },
      },
    },
    async () => success(await reports.nodes()),
  );

  app.get(
    '/report',
    {
      schema: {
        operationId: 'fetchReport',
        summary: 'Sums of the filed worksheets over a date range and a scope.',
        description:
          'Dates are calendar days YYYY-MM-DD (the first ten characters), inclusive, at most 366 days apart. ' +
          'Visum rows sum the kiosk worksheets per region, branch, kiosk or MCE by the codes given; ' +
          'telesales and bpkb rows sum the branch worksheets per branch; all answers the three lists at once. ' +
          'Every subject in scope has its row, with zeros where nothing was filed, ordered by code. ' +
          'An unknown code, or a branch or kiosk outside the region or branch given beside it, is refused naming it.',
        tags: ['report'],
        security: [{ bearer: [] }],
        querystring: ReportFilterSchema,
        response: { 200: ApiResponseSchema(ReportPayloadSchema) },
      },
      config: documentedAs({ querystring: ReportQuerySchema }),
      // The schema documents the four payloads; serialising through it would try each branch of the
      // union against every row (more time than the query on a wide report). The rows are built
      // field by field by the report service, so plain JSON holds nothing more than the schema says.
      serializerCompiler: () => (data) => JSON.stringify(data),
    },
    async (request, reply) =>
      toEnvelope(
        await reports.report(request.query, {
          owner: signedInUser(request).npk,
          clientGone: clientGone(reply),
        }),
      ),
  );
};

/** Aborts when the connection closes before the answer has been sent: nobody waits for it any more. */
function clientGone(reply: FastifyReply): AbortSignal {
  const gone = new AbortController();
  reply.raw.once('close', () => {
    if (!reply.raw.writableEnded) gone.abort();
  });
  return gone.signal;
}
