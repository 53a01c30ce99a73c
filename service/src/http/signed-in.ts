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

/**
 * The gate of the signed-in scope: only requests with a live session token pass; `onLive` hears
 * the digest of each token that did (the flood guard gives it a budget of its own).
 */
export function sessionGate(sessions: SessionService, onLive: (digest: string) => void = () => undefined) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const token = bearerToken(request.headers.authorization);
    const user = await sessions.sessionUser(token);
    if (user === undefined) return reply.code(200).send(refusal(MESSAGES.sessionInvalid, SESSION_ENDED));
    request.user = user;
    if (token !== undefined) onLive(tokenDigest(token));
  };
}

/** The signed-in user of a request inside the scope; a route outside it is a programming error. */
export function signedInUser(request: FastifyRequest): SignedInUser {
  if (request.user === null) throw new Error(`${request.url} is served outside the signed-in scope`);
  return request.user;
}
