import type { FastifyReply, FastifyRequest } from 'fastify';
import { hasRole } from '@fieldreport/contract/limits';
import { MESSAGES } from '../domain/messages.js';
import { refusal } from './envelope.js';

/**
 * A pre-handler for routes of the signed-in scope that only holders of the role may use. The test
 * is the app's own: exact and case-sensitive, at any position of `roles`.
 */
export function requireRole(role: string) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    if (!hasRole(request.user?.roles, role))
      return reply.code(200).send(refusal(MESSAGES.roleRequired(role)));
  };
}
