import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance } from 'fastify';
import { isDatabaseBusy } from '../db/faults.js';
import { MESSAGES } from '../domain/messages.js';
import { describeSchemaIssue } from '../domain/validation.js';
import { refusal } from './envelope.js';

/** Client faults by Fastify's code first: one status can have several causes. */
const MESSAGES_BY_CODE: Record<string, string> = {
  BODY_NOT_JSON: MESSAGES.notJson,
  FST_ERR_CTP_EMPTY_JSON_BODY: MESSAGES.notJson,
  FST_ERR_CTP_INVALID_MEDIA_TYPE: MESSAGES.unsupportedMediaType,
  FST_ERR_CTP_BODY_TOO_LARGE: MESSAGES.bodyTooLarge,
};

const MESSAGES_BY_STATUS: Record<number, string> = {
  403: MESSAGES.notFound,
  404: MESSAGES.notFound,
  405: MESSAGES.methodNotAllowed,
  408: MESSAGES.requestTimeout,
  413: MESSAGES.bodyTooLarge,
  415: MESSAGES.unsupportedMediaType,
  417: MESSAGES.expectationFailed,
  429: MESSAGES.tooManyRequests,
  431: MESSAGES.headersTooLarge,
};

export function clientErrorMessage(status: number, code?: string): string {
  return (code && MESSAGES_BY_CODE[code]) || MESSAGES_BY_STATUS[status] || MESSAGES.badRequest;
}

/**
 * Refusals and schema faults travel on HTTP 200 in the envelope; what is not an exchange of the
 * contract keeps its HTTP status; a busy database is 503; faults of the service are logged and hidden.
 */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) return reply.code(200).send(refusal(describeSchemaIssue(error.validation)));
    if (isDatabaseBusy(error)) {
      request.log.warn({ err: error }, 'database busy');
      return reply.code(503).header('retry-after', '1').send(refusal(MESSAGES.databaseBusy));
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send(refusal(clientErrorMessage(status, error.code)));
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send(refusal(MESSAGES.internal));
  });
}

/** A raw HTTP answer in the envelope, for where Node answers before Fastify sees a request. */
export function rawEnvelopeAnswer(status: number, message: string): string {
  const body = JSON.stringify(refusal(message));
  return (
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Error'}\r\n` +
    'Content-Type: application/json; charset=utf-8\r\n' +
    `Content-Length: ${Buffer.byteLength(body)}\r\n` +
    'Connection: close\r\n\r\n' +
    body
  );
}

/** Malformed HTTP (a bad request line, oversized headers, a request too slow): the envelope too. */
export function clientErrorHandler(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const status =
    error.code === 'HPE_HEADER_OVERFLOW' ? 431 : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
  if (socket.writable)
    socket.end(rawEnvelopeAnswer(status, clientErrorMessage(status)), () => socket.destroy());
  else socket.destroy();
}
