import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import {
  ApiResponseSchema,
  LoginRequestSchema,
  LogoutRequestSchema,
  UserSchema,
} from '@fieldreport/contract';
import type { SignInService } from '../domain/sign-in.js';
import { refusal, success } from '../plugins/envelope.js';
import { sessionGate } from '../plugins/session.js';

export interface AuthRouteOptions {
  signIn: SignInService;
}

export const authRoutes: FastifyPluginAsyncTypebox<AuthRouteOptions> = async (app, { signIn }) => {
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
      const outcome = await signIn.signIn(request.body.email, request.body.password, request.ip);
      return outcome.ok ? success(outcome.value) : refusal(outcome.message);
    },
  );

  app.get(
    '/auth/user',
    {
      onRequest: sessionGate(signIn),
      schema: {
        summary: 'The signed-in user.',
        tags: ['auth'],
        security: [{ bearer: [] }],
        response: { 200: ApiResponseSchema(UserSchema) },
      },
    },
    async (request) => {
      const outcome = await signIn.profile(request.userNpk);
      return outcome.ok ? success(outcome.value) : refusal(outcome.message);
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
      await signIn.signOut(request.body.token);
      return success(null);
    },
  );
};
