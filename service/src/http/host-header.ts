import type { FastifyInstance } from 'fastify';
import { MESSAGES } from '../domain/messages.js';
import { refusal } from './envelope.js';

/**
 * Node's own answer to an HTTP/1.1 request without `Host` is a bare 400 with no body; the server
 * is told not to give it (`requireHostHeader: false`), and the same request is refused here in the
 * envelope, before any other work. HTTP/1.0 needs no Host, as in Node.
 */
export function refuseMissingHost(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply, done) => {
    const { raw } = request;
    if (raw.headers.host === undefined && raw.httpVersionMajor === 1 && raw.httpVersionMinor === 1) {
      void reply.code(400).header('connection', 'close').send(refusal(MESSAGES.badRequest));
      return;
    }
    done();
  });
}
