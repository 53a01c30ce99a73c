import type { FastifyInstance, FastifyRequest } from 'fastify';

/** An address without its query string, where a careless client may have put a token. */
export function withoutQuery(url: string): string {
  const queryAt = url.indexOf('?');
  return queryAt < 0 ? url : `${url.slice(0, queryAt)}?[redacted]`;
}

/**
 * One line per request, in place of Fastify's two ("incoming request" and "request completed"):
 * written when the answer is done, or when the client went before it was (an aborted request,
 * logged with the status it would have had and the time it waited). The query string is left
 * out, only marked as there. Requests for which `quiet` holds (health checks, the app's files) are
 * written only at debug level.
 */
export function installRequestLog(app: FastifyInstance, quiet: (request: FastifyRequest) => boolean): void {
  app.addHook('onRequest', (request, reply, done) => {
    reply.raw.once('close', () => {
      if (reply.raw.writableFinished) return;
      request.log[quiet(request) ? 'debug' : 'info'](
        {
          method: request.method,
          url: withoutQuery(request.url),
          statusCode: reply.statusCode,
          responseTime: Math.round(reply.elapsedTime * 10) / 10,
          aborted: true,
        },
        'request aborted',
      );
    });
    done();
  });
  app.addHook('onResponse', (request, reply, done) => {
    const level = quiet(request) ? 'debug' : 'info';
    request.log[level](
      {
        method: request.method,
        url: withoutQuery(request.url),
        statusCode: reply.statusCode,
        responseTime: Math.round(reply.elapsedTime * 10) / 10,
      },
      'request completed',
    );
    done();
  });
}
