import type { FastifyInstance } from 'fastify';
import { observeRequest } from './registry.js';

/** Label of requests that no route took (unknown addresses): their raw address never becomes a label. */
const NO_ROUTE = 'none';

/** Counts every answered request by its route pattern, method and status, with its time. */
export function installRequestMetrics(app: FastifyInstance): void {
  app.addHook('onResponse', (request, reply, done) => {
    observeRequest(
      request.method,
      request.routeOptions.url ?? NO_ROUTE,
      reply.statusCode,
      reply.elapsedTime / 1000,
    );
    done();
  });
}
