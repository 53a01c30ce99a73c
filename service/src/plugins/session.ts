import type { FastifyReply, FastifyRequest } from 'fastify';
import { MESSAGES } from '../domain/messages.js';
import type { SignInService } from '../domain/sign-in.js';
import { bearerToken } from '../domain/tokens.js';
import { refusal } from './envelope.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The NPK of the signed-in user, set by the session gate. */
    userNpk: string;
  }
}

/** An onRequest hook that lets through only requests with a live session token. */
export function sessionGate(signIn: SignInService) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const npk = await signIn.sessionUser(bearerToken(request.headers.authorization));
    if (npk === undefined) return reply.code(200).send(refusal(MESSAGES.sessionInvalid));
    request.userNpk = npk;
  };
}
