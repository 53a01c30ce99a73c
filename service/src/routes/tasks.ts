/*
 * Tells a signed-in user when the kiosk worksheet may be filed, and files it. Both routes use the
 * same service, so the windows a client is shown and the ones a submission is held to have one
 * source. No role guard stands here: the user goes to the service with the body.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { ApiResponseSchema, DailyInputSchema, TaskScheduleSchema } from '@fieldreport/contract';
import type { KioskWorksheetService } from '../domain/kiosk-worksheet.js';
import { success, toEnvelope } from '../http/envelope.js';
import { signedInUser } from '../http/signed-in.js';

export interface TaskRouteOptions {
  kioskWorksheets: KioskWorksheetService;
}

/** Registered inside the signed-in scope. */
export const taskRoutes: FastifyPluginAsyncTypebox<TaskRouteOptions> = async (app, { kioskWorksheets }) => {
  // The end hour is outside its window: one of [8, 12) would take hours 8 to 11 and refuse 12.
  // Reading the schedule has no refusal to pass on, hence `success` instead of `toEnvelope`.
  app.get(
    '/tasks/periode',
    {
      schema: {
        operationId: 'getTaskPeriode',
        summary: "The service's current hour and the kiosk worksheet's input windows.",
        description:
          'serverHour is the hour 0–23 on the service clock; each window is [start, end) in service hours.',
        tags: ['worksheet'],
        security: [{ bearer: [] }],
        response: { 200: ApiResponseSchema(TaskScheduleSchema) },
      },
    },
    async () => success(kioskWorksheets.schedule()),
  );

  // An accepted worksheet answers `data: null`; a client that needs the stored counts has to read
  // them elsewhere.
  app.post(
    '/tasks',
    {
      schema: {
        operationId: 'submit',
        summary: "Files the kiosk daily worksheet of one MCE for the user's kiosk and today.",
        description:
          'Counts with a value replace the stored ones of the day; counts without one leave them. ' +
          'Refused outside the input windows, without an MCE, for an MCE not active at the kiosk, ' +
          'and for a count that is not a whole number from 0 to 1,000,000.',
        tags: ['worksheet'],
        security: [{ bearer: [] }],
        body: DailyInputSchema,
        response: { 200: ApiResponseSchema(Type.Null()) },
      },
    },
    async (request) => toEnvelope(await kioskWorksheets.submit(signedInUser(request), request.body)),
  );
};
