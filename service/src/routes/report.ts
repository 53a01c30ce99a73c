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
import { documentedAs, NAMED_SCHEMAS } from '../http/openapi.js';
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
          'Every subject in scope has its row, with zeros where nothing was filed, ordered by code. ' +
          'An unknown code, or a branch or kiosk outside the region or branch given beside it, is refused naming it.\n\n' +
          '`data` by `type` (one example each):\n' +
          '- `visum`: an array of `VisumReportRow`, the kiosk worksheets summed per subject of the level ' +
          'that the codes make: no code, per region; a region, per branch of it; a region and a branch, per ' +
          "kiosk of that branch; a kiosk, per MCE of that kiosk (the row's `sales`).\n" +
          '- `telesales`: an array of `TelesalesReportRow`, the branch worksheets summed per branch in scope.\n' +
          "- `bpkb`: an array of `BpkbReportRow`, the branch worksheets' BPKB counts summed per branch in scope.\n" +
          '- `all`: one `CombinedReport` object holding the three lists above, each always there.',
        tags: ['report'],
        security: [{ bearer: [] }],
        querystring: ReportFilterSchema,
        response: { 200: ApiResponseSchema(ReportPayloadSchema) },
      },
      config: documentedAs({ querystring: ReportQuerySchema, successes: REPORT_EXAMPLES }),
      // The schema documents the four payloads; serialising through it would try each branch of the
      // union against every row (more time than the query on a wide report). A refusal is plain JSON.
      serializerCompiler: () => (data) => JSON.stringify(data),
    },
    async (request, reply) => {
      const outcome = await reports.report(request.query, {
        owner: signedInUser(request).npk,
        clientGone: clientGone(reply),
      });
      if (!outcome.ok) return toEnvelope(outcome);
      // The report service wrote the payload's JSON by the rows' shapes, which hold nothing more
      // than the schema says: it goes out as it stands, in the success envelope (a text with a JSON
      // type is sent unserialised; the schema's types know only objects).
      const raw = reply as unknown as FastifyReply;
      return raw
        .type('application/json; charset=utf-8')
        .send(`{"status":"success","data":${outcome.value.json}}`);
    },
  );
};

/** One example answer per report type, from the rows' own examples. */
const REPORT_EXAMPLES = (() => {
  const [visum, telesales, bpkb] = ['VisumReportRow', 'TelesalesReportRow', 'BpkbReportRow'].map(
    (name) => NAMED_SCHEMAS.get(name)?.examples,
  );
  return {
    visum: { summary: 'type=visum: rows per region, branch, kiosk or MCE', data: visum },
    telesales: { summary: 'type=telesales: rows per branch', data: telesales },
    bpkb: { summary: 'type=bpkb: rows per branch', data: bpkb },
    all: { summary: 'type=all: the three lists', data: { visum, telesales, bpkb } },
  };
})();

/** Aborts when the connection closes before the answer has been sent: nobody waits for it any more. */
function clientGone(reply: FastifyReply): AbortSignal {
  const gone = new AbortController();
  reply.raw.once('close', () => {
    if (!reply.raw.writableEnded) gone.abort();
  });
  return gone.signal;
}
