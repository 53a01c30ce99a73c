import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { sql, type Kysely } from 'kysely';
import { Type } from 'typebox';
import { ApiRefusalSchema, ApiResponseSchema } from '@fieldreport/contract';
import type { Database } from '../db/schema.js';
import { refusal, success } from '../plugins/envelope.js';

export interface HealthRouteOptions {
  db: Kysely<Database>;
}

export const healthRoutes: FastifyPluginAsyncTypebox<HealthRouteOptions> = async (app, { db }) => {
  app.get(
    '/health',
    {
      schema: {
        operationId: 'getHealth',
        summary: 'Health',
        description:
          'Whether the service and its database answer; 503 with a refusal when the database does not.',
        tags: ['service'],
        security: [],
        response: {
          200: ApiResponseSchema(Type.Object({ database: Type.String({ examples: ['ok'] }) })),
          503: ApiRefusalSchema,
        },
      },
    },
    async (request, reply) => {
      try {
        await sql`select 1`.execute(db);
        return success({ database: 'ok' });
      } catch (error) {
        request.log.error({ err: error }, 'database check failed');
        return reply.code(503).send(refusal('Database tidak dapat dihubungi.'));
      }
    },
  );
};
