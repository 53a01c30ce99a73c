import { STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance } from 'fastify';
import type { FailoverWatch } from '../db/failover-watch.js';
import { isDatabaseBusy, isDatabaseUnavailable } from '../db/faults.js';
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

/** Seconds a client should wait before it tries again while the database is being failed over. */
export const RECONNECT_RETRY_AFTER_S = 2;

/**
 * Refusals and schema faults travel on HTTP 200 in the envelope; what is not an exchange of the
 * contract keeps its HTTP status; a busy database is 503, and so is a lost one (a restart or a
 * failover: logged once per outage by `failovers`); faults of the service are logged and hidden.
 */
export function installErrorHandler(app: FastifyInstance, failovers: FailoverWatch): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) return reply.code(200).send(refusal(describeSchemaIssue(error.validation)));
    if (isDatabaseUnavailable(error)) {
      failovers.lost(request.log, error);
      return reply
        .code(503)
        .header('retry-after', String(RECONNECT_RETRY_AFTER_S))
        .send(refusal(MESSAGES.databaseReconnecting));
    }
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

/** A refusal in the envelope as a whole HTTP answer, for where Node answers before Fastify sees a request. */
function envelopeAnswer(status: number, message = clientErrorMessage(status)) {
  const body = JSON.stringify(refusal(message));
  const headers = {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(body)),
    Connection: 'close',
  };
  return { headers, body };
}

/** The envelope answer written straight to a socket. */
export function rawEnvelopeAnswer(status: number, message?: string): string {
  const { headers, body } = envelopeAnswer(status, message);
  const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
  return `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Error'}\r\n${lines.join('')}\r\n${body}`;
}

/** Node answers an `Expect` other than 100-continue itself (event `checkExpectation`); in the envelope too. */
export function expectationFailedHandler(_request: IncomingMessage, response: ServerResponse): void {
  const { headers, body } = envelopeAnswer(417);
  response.writeHead(417, headers);
  response.end(body);
}

/** Malformed HTTP (a bad request line, oversized headers, a request too slow): the envelope too. */
export function clientErrorHandler(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const status =
    error.code === 'HPE_HEADER_OVERFLOW' ? 431 : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
  if (socket.writable) socket.end(rawEnvelopeAnswer(status), () => socket.destroy());
  else socket.destroy();
}
