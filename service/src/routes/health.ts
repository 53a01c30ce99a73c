import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Kysely } from 'kysely';
import { Type } from 'typebox';
import { ApiRefusalSchema, ApiSuccessSchema } from '@fieldreport/contract';
import type { FailoverWatch } from '../db/failover-watch.js';
import { checkWritable, isDatabaseUnavailable } from '../db/faults.js';
import type { Database } from '../db/schema.js';
import type { Clock } from '../domain/clock.js';
import { MESSAGES } from '../domain/messages.js';
import { refusal, success } from '../http/envelope.js';
import { documentedAs } from '../http/openapi.js';

export interface HealthRouteOptions {
  db: Kysely<Database>;
  clock: Clock;
  /** A lost database is logged once per outage there, not once per check. */
  failovers: FailoverWatch;
}

export const healthRoutes: FastifyPluginAsyncTypebox<HealthRouteOptions> = async (
  app,
  { db, clock, failovers },
) => {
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
          // Health refuses only with 503.
          200: ApiSuccessSchema(Type.Object({ database: Type.String({ examples: ['ok'] }) })),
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
      try {
        // A database that answers reads but refuses writes cannot sign anyone in: not healthy.
        await checkWritable(db, clock());
        return success({ database: 'ok' });
      } catch (error) {
        if (isDatabaseUnavailable(error)) failovers.lost(request.log, error);
        else request.log.error({ err: error }, 'database check failed');
        return reply.code(503).send(refusal(MESSAGES.databaseUnavailable));
      }
    },
  );
};
