/*
 * Lists the sales persons of the signed-in user's kiosk as codes with names. The one handler
 * passes the session's user to the kiosk worksheet service and puts its outcome, list or refusal,
 * into the envelope.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { ApiResponseSchema, CodeNameSchema } from '@fieldreport/contract';
import type { KioskWorksheetService } from '../domain/kiosk-worksheet.js';
import { toEnvelope } from '../http/envelope.js';
import { signedInUser } from '../http/signed-in.js';

export interface SalesRouteOptions {
  kioskWorksheets: KioskWorksheetService;
}

/** Registered inside the signed-in scope. */
export const salesRoutes: FastifyPluginAsyncTypebox<SalesRouteOptions> = async (app, { kioskWorksheets }) => {
  // The kiosk follows from the user and is not a parameter, so a client cannot ask for the list of
  // another kiosk.
  app.get(
    '/sales',
    {
      schema: {
        operationId: 'getSales',
        summary: "The active sales persons (MCE) of the user's kiosk, by name.",
        description:
          'The list the MCE picker of the kiosk worksheet offers. Users without a kiosk (branch staff) are refused.',
        tags: ['worksheet'],
        security: [{ bearer: [] }],
        response: { 200: ApiResponseSchema(Type.Array(CodeNameSchema)) },
      },
    },
    async (request) => toEnvelope(await kioskWorksheets.salesOf(signedInUser(request))),
  );
};
