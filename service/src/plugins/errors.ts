import type { FastifyError, FastifyInstance } from 'fastify';
import { MESSAGES } from '../domain/messages.js';
import { describeSchemaIssue } from '../domain/validation.js';
import { Refusal, refusal } from './envelope.js';

const CLIENT_ERROR_MESSAGES: Record<number, string> = {
  400: MESSAGES.notJson,
  403: MESSAGES.notFound,
  404: MESSAGES.notFound,
  413: MESSAGES.bodyTooLarge,
  415: MESSAGES.unsupportedMediaType,
  429: MESSAGES.tooManyRequests,
};

/**
 * Refusals and schema faults travel on HTTP 200 in the envelope; what is not an exchange of the
 * contract keeps its HTTP status; faults of the service are logged and hidden.
 */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof Refusal) return reply.code(200).send(refusal(error.message));
    if (error.validation) return reply.code(200).send(refusal(describeSchemaIssue(error.validation)));
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send(refusal(CLIENT_ERROR_MESSAGES[status] ?? MESSAGES.notFound));
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send(refusal(MESSAGES.internal));
  });
}
