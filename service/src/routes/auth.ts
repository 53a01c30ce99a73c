/*
 * Serves signing in, signing out and reading one's own profile over HTTP, leaving the decisions to
 * the session service and the wrapping of answers to the envelope helpers. Signing in and out need
 * no bearer token, and both keep the flood guard told of which tokens are open. The profile route
 * takes its user from the request, so it works only where the signed-in scope has put one there.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import {
  ApiResponseSchema,
  LoginRequestSchema,
  LogoutRequestSchema,
  UserSchema,
} from '@fieldreport/contract';
import type { SessionService } from '../domain/session-service.js';
import { success, toEnvelope } from '../http/envelope.js';
import { NO_SIGN_IN_GUARD, type SignInGuard } from '../http/flood-guard.js';
import { signedInUser } from '../http/signed-in.js';

export interface AuthRouteOptions {
  sessions: SessionService;
  /** The flood guard's part in signing in and out; none by default. */
  guard?: SignInGuard;
}

export const authRoutes: FastifyPluginAsyncTypebox<AuthRouteOptions> = async (
  app,
  { sessions, guard = NO_SIGN_IN_GUARD },
) => {
  app.post(
    '/auth/login',
    {
      schema: {
        operationId: 'login',
        summary: 'Sign in',
        description:
          'Checks the NPK (in `email`) and the password and answers a new session token, to be sent as ' +
          '`Authorization: Bearer <token>`. Failed sign-ins are limited per NPK and address; the refusal ' +
          'says when to try again. An unknown NPK gets the same answer as a wrong password.',
        tags: ['auth'],
        security: [],
        body: LoginRequestSchema,
        response: {
          200: ApiResponseSchema(
            Type.String({
              description: 'The session token.',
              examples: ['hV3m0o1cQ2x8bX8kq4Zc1r8wYt0n8fWbqk2m1pQk9aE'],
            }),
          ),
        },
      },
    },
    async (request, reply) => {
      // A sign-in counts on its NPK as well as on its address; the sessions it opens share the
      // user's one budget, so signing in again and again buys no more requests.
      const npk = request.body.email?.trim() ?? '';
      // The guard is asked before the password is checked, so a refused attempt costs no
      // credential work. Returning `reply` tells Fastify that the answer goes out through it. The
      // NPK is counted trimmed, so " 123 " and "123" share one count; a blank one skips this step
      // and is left to `signIn`.
      if (npk !== '' && !guard.admit(reply, npk)) return reply;
      const outcome = await sessions.signIn(request.body.email, request.body.password, request.ip);
      // Only a successful sign-in has a token to tie to the NPK; a failed outcome goes straight to
      // the envelope.
      if (outcome.ok) guard.opened(outcome.value, npk);
      return toEnvelope(outcome);
    },
  );

  app.post(
    '/auth/post',
    {
      schema: {
        operationId: 'logout',
        summary: 'Sign out',
        description:
          'Ends the session of the token in the body. Answers success also for a token that is unknown or ' +
          'already ended, so that signing out always completes.',
        tags: ['auth'],
        security: [],
        body: LogoutRequestSchema,
        response: { 200: ApiResponseSchema(Type.Null()) },
      },
    },
    async (request) => {
      // The guard is told first, so it drops the token even if `signOut` then throws.
      guard.ended(request.body.token);
      await sessions.signOut(request.body.token);
      // The result of `signOut` is not looked at: an unknown token gets the same answer as a live
      // one.
      return success(null);
    },
  );
};

/** Registered inside the signed-in scope. */
export const profileRoutes: FastifyPluginAsyncTypebox<AuthRouteOptions> = async (app, { sessions }) => {
  app.get(
    '/auth/user',
    {
      schema: {
        operationId: 'getUser',
        summary: 'The signed-in user',
        description:
          "The profile of the session's user: NPK, name, roles and place (region, branch and, for kiosk " +
          'staff, the kiosk).',
        tags: ['auth'],
        security: [{ bearer: [] }],
        response: { 200: ApiResponseSchema(UserSchema) },
      },
    },
    async (request) => {
      // The NPK comes from the session, not from request input, so a user can read no profile but
      // their own.
      return toEnvelope(await sessions.profile(signedInUser(request).npk));
    },
  );
};
