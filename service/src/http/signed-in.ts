import { SESSION_ENDED } from '@fieldreport/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { MESSAGES } from '../domain/messages.js';
import type { SessionService } from '../domain/session-service.js';
import type { SignedInUser } from '../domain/signed-in-user.js';
import { bearerToken, tokenDigest } from '../domain/tokens.js';
import { refusal } from './envelope.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The session's user; set by the gate of the signed-in scope, null outside it. */
    user: SignedInUser | null;
  }
}

/** Declares `request.user` once, on the root instance, so every request carries the key. */
export function declareSignedInUser(app: FastifyInstance): void {
  app.decorateRequest('user', null);
}

/** What the flood guard hears from the gate: the tokens it let through, and those it refused. */
export interface TokenWatch {
  note(digest: string, npk: string): void;
  forget(digest: string): void;
}

/**
 * The gate of the signed-in scope: only requests with a live session token pass. `watch` hears the
 * digest of each token that did, with its user (the flood guard counts its requests on that user's
 * budget), and of each that did not (its next request counts on its address).
 */
export function sessionGate(sessions: SessionService, watch?: TokenWatch) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const token = bearerToken(request.headers.authorization);
    const user = await sessions.sessionUser(token);
    if (user === undefined) {
      if (token !== undefined) watch?.forget(tokenDigest(token));
      return reply.code(200).send(refusal(MESSAGES.sessionInvalid, SESSION_ENDED));
    }
    request.user = user;
    if (token !== undefined) watch?.note(tokenDigest(token), user.npk);
  };
}

/** The signed-in user of a request inside the scope; a route outside it is a programming error. */
export function signedInUser(request: FastifyRequest): SignedInUser {
  if (request.user === null) throw new Error(`${request.url} is served outside the signed-in scope`);
  return request.user;
}
