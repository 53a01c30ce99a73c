import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import { isApiRequest } from './api-path.js';

/** Past `requestsPerMinute` API requests from one address within a minute, the answer is 429. */
export async function installFloodGuard(app: FastifyInstance, requestsPerMinute: number): Promise<void> {
  await app.register(rateLimit, { global: false });
  // A hook of the root, so that it runs before any other request work, the session's token
  // lookup included: a flood is stopped before it reaches the database. Being the root's, it
  // also runs for the app's file route and the not-found handler, so unknown API addresses count.
  app.addHook(
    'onRequest',
    app.rateLimit({
      max: requestsPerMinute,
      timeWindow: 60_000,
      // The app's own files are many per page load and cost little; only API calls are counted,
      // unknown API addresses too.
      allowList: (request) => !isApiRequest(request),
    }),
  );
}
