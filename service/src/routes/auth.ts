import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import {
  ApiResponseSchema,
  LoginRequestSchema,
  LogoutRequestSchema,
  UserSchema,
} from '@fieldreport/contract';
import type { SessionService } from '../domain/session-service.js';
import { success, toEnvelope } from '../plugins/envelope.js';
import { signedInUser } from '../plugins/signed-in.js';

export interface AuthRouteOptions {
  sessions: SessionService;
}

export const authRoutes: FastifyPluginAsyncTypebox<AuthRouteOptions> = async (app, { sessions }) => {
  app.post(
    '/auth/login',
    {
      schema: {
        summary: 'Sign in with the NPK (in `email`) and password; the answer carries a new session token.',
        tags: ['auth'],
        body: LoginRequestSchema,
        response: { 200: ApiResponseSchema(Type.String()) },
      },
    },
    async (request) => {
      return toEnvelope(await sessions.signIn(request.body.email, request.body.password, request.ip));
    },
  );

  app.post(
    '/auth/post',
    {
      schema: {
        summary: 'Sign out: revokes the token in the body.',
        tags: ['auth'],
        body: LogoutRequestSchema,
        response: { 200: ApiResponseSchema(Type.Null()) },
      },
    },
    async (request) => {
      await sessions.signOut(request.body.token);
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
        summary: 'The signed-in user.',
        tags: ['auth'],
        security: [{ bearer: [] }],
        response: { 200: ApiResponseSchema(UserSchema) },
      },
    },
    async (request) => {
      return toEnvelope(await sessions.profile(signedInUser(request).npk));
    },
  );
};
