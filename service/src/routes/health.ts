import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Kysely } from 'kysely';
import { Type } from 'typebox';
import { ApiRefusalSchema, ApiResponseSchema } from '@fieldreport/contract';
import type { Dialect } from '../db/database.js';
import type { FailoverWatch } from '../db/failover-watch.js';
import { isDatabaseUnavailable } from '../db/faults.js';
import { createHealthCheck, healthProbes, type HealthCheckTimes } from '../db/health-check.js';
import type { Database } from '../db/schema.js';
import type { Clock } from '../domain/clock.js';
import { MESSAGES } from '../domain/messages.js';
import { refusal, success } from '../http/envelope.js';
import { documentedAs } from '../http/openapi.js';

export interface HealthRouteOptions {
  db: Kysely<Database>;
  dialect: Dialect;
  clock: Clock;
  /** How often the checks look at the database; tests shorten them. */
  times?: HealthCheckTimes;
  /** A lost database is logged once per outage there, not once per check. */
  failovers: FailoverWatch;
}

export const healthRoutes: FastifyPluginAsyncTypebox<HealthRouteOptions> = async (
  app,
  { db, dialect, clock, times, failovers },
) => {
  // Shared by every check: load balancers ask several times a second.
  const health = createHealthCheck(healthProbes(db, dialect), clock, times);
  app.get(
    '/health',
    {
      schema: {
        operationId: 'getHealth',
        summary: 'Health',
        description:
          'Whether the service answers and its database takes writes; 503 with a refusal when it does not.',
        tags: ['service'],
        security: [],
        response: {
          // A database that does not answer is 503; a query it cannot read (a NUL) is refused on 200,
          // as on every route.
          200: ApiResponseSchema(Type.Object({ database: Type.String({ examples: ['ok'] }) })),
          503: ApiRefusalSchema,
        },
      },
      config: documentedAs({
        refusals: {
          503: {
            description: 'The database does not answer or does not take writes.',
            examples: { databaseUnavailable: MESSAGES.databaseUnavailable },
          },
        },
      }),
    },
    async (request, reply) => {
      // A database that answers reads but refuses writes cannot sign anyone in: not healthy.
      const answer = await health.check();
      if (answer.healthy) return success({ database: 'ok' });
      // A lost database (a restart, a failover) is logged once per outage, not at every check.
      if (isDatabaseUnavailable(answer.error)) failovers.lost(request.log, answer.error);
      else request.log.error({ err: answer.error }, 'database check failed');
      return reply.code(503).send(refusal(MESSAGES.databaseUnavailable));
    },
  );
};
