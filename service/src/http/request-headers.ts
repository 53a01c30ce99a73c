import type { IncomingMessage } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { MESSAGES } from '../domain/messages.js';
import { refusal } from './envelope.js';

/**
 * What is wrong with the headers that frame a request, before any other work: its status and
 * whether the connection can be trusted with another request (a body framed in a way that is not
 * read here could be taken for the next request).
 *
 * - `Host`: never two, never an empty one, and an HTTP/1.1 request needs one (Node would keep the
 *   first of two, and give a bare 400 for none; it is told not to, `requireHostHeader: false`).
 *   HTTP/1.0 needs none, as in Node.
 * - `Transfer-Encoding`: only `chunked`; a coding before it (`gzip, chunked`) would hand the body
 *   on still encoded.
 * - `Content-Encoding`: only `identity`; a compressed body is a media type this service does not take.
 */
function headerFault(raw: IncomingMessage): { status: 400 | 415; close: boolean } | undefined {
  const { headers } = raw;
  let hosts = 0;
  for (let i = 0; i < raw.rawHeaders.length; i += 2) {
    if (raw.rawHeaders[i]!.length === 4 && raw.rawHeaders[i]!.toLowerCase() === 'host') hosts++;
  }
  const needsHost = raw.httpVersionMajor === 1 && raw.httpVersionMinor >= 1;
  if (hosts > 1 || (hosts === 0 && needsHost) || headers.host?.trim() === '') {
    return { status: 400, close: true };
  }
  const transfer = headers['transfer-encoding'];
  if (transfer !== undefined && transfer.trim().toLowerCase() !== 'chunked')
    return { status: 400, close: true };
  const encoding = headers['content-encoding'];
  if (encoding !== undefined && encoding.trim().toLowerCase() !== 'identity')
    return { status: 415, close: false };
  return undefined;
}

/** Refuses a request whose framing headers are odd (see `headerFault`) in the envelope. */
export function refuseOddFraming(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply, done) => {
    const fault = headerFault(request.raw);
    if (fault === undefined) {
      done();
      return;
    }
    if (fault.close) reply.header('connection', 'close');
    const message = fault.status === 415 ? MESSAGES.unsupportedMediaType : MESSAGES.badRequest;
    void reply.code(fault.status).send(refusal(message));
  });
}
