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
      if (reply.raw.writableEnded) return;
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

/** Logged request and reply parts that must never show a secret. */
export const REDACTED_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'body.password',
  'body.token',
  'req.body.password',
  'req.body.token',
  '*.password',
  '*.token',
];

/** A request as logged (code may also log a plain object as `req`: the same keys are taken). */
function loggedRequest(request: FastifyRequest) {
  const url: unknown = request.url;
  return {
    method: request.method,
    url: typeof url === 'string' ? withoutQuery(url) : undefined,
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  };
}

/** The service's logger: pino at `level`, secrets redacted, requests logged without their query. */
export function loggerOptions(level = 'info') {
  return {
    level,
    redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
    serializers: { req: loggedRequest },
  };
}
