import type { FastifyInstance, FastifyRequest } from 'fastify';

/**
 * One line per answered request, written when the answer is done, in place of Fastify's two
 * ("incoming request" and "request completed"). The query string is left out: it is where a
 * careless client puts a token. Requests for which `quiet` holds (health checks, the app's files)
 * are written only at debug level.
 */
export function installRequestLog(app: FastifyInstance, quiet: (request: FastifyRequest) => boolean): void {
  app.addHook('onResponse', (request, reply, done) => {
    const level = quiet(request) ? 'debug' : 'info';
    const query = request.url.indexOf('?');
    request.log[level](
      {
        method: request.method,
        url: query === -1 ? request.url : request.url.slice(0, query),
        statusCode: reply.statusCode,
        responseTime: Math.round(reply.elapsedTime * 10) / 10,
      },
      'request completed',
    );
    done();
  });
}
