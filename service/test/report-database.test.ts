// Reports read the database given for them (a hot standby), the organisation tree included, while
// sign-ins, sessions and worksheets stay on the primary.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DatabaseHandle } from '../src/db/database.js';
import { importOrganisation } from '../src/domain/import-service.js';
import { kioskBody } from './support/bodies.js';
import { DIALECTS, freshDatabase } from './support/databases.js';
import { smallOrganisation, startTestService, testHasher, type TestService } from './support/service.js';

describe.each(DIALECTS)('reports from a database of their own on %s', (dialect) => {
  let standby: DatabaseHandle;
  let service: TestService;
  let token: string;
  // The UTC date by the service's clock, not the machine's. It can be called only once `service`
  // has been started.
  const today = () => new Date(service.clock.now()).toISOString().slice(0, 10);
  const report = async () =>
    (
      await service.get(
        `/api/report?startDate=${today()}&endDate=${today()}&type=visum&region=R1&branch=B1&kiosk=K1`,
        token,
      )
    ).json<{ status: string; data: { sales: { code: string }; taskRo: number }[] }>();

  beforeAll(async () => {
    standby = await freshDatabase(dialect);
    // The standby knows a kiosk the primary does not, and a worksheet the primary lacks.
    const organisation = smallOrganisation();
    // Added before the import, so M7 exists in the standby alone.
    organisation.regions[0]!.branches[0]!.kiosks[0]!.sales.push({ code: 'M7', name: 'Cecep' });
    await importOrganisation(standby.db, organisation, testHasher, Date.now());
    // A morning of 0-24 spans the whole day, so the submission below does not depend on the hour
    // at which the test runs.
    service = await startTestService(dialect, {
      env: { MORNING_HOURS: '0-24', AFTERNOON_HOURS: '0-0' },
      build: { reportDatabase: standby },
    });
    // Written after the service has started, because `today()` needs its clock; the same date is
    // later both start and end of the report.
    await standby.db
      .insertInto('kiosk_worksheets')
      .values({
        work_date: today(),
        kiosk_code: 'K1',
        sales_code: 'M7',
        task_ro: 9,
        task_non_ro: null,
        cust_ro: null,
        cust_non_ro: null,
        bastk_ro: null,
        bastk_non_ro: null,
        updated_at: 1,
      })
      .execute();
    token = await service.signIn('10001');
  });
  afterAll(async () => {
    // The service goes first, as it still holds the standby for its reports.
    await service.close();
    await standby.close();
  });

  it('answers from the report database, while a submission lands on the primary', async () => {
    expect((await service.post('/api/tasks', kioskBody({ taskRo: 4 }), token)).json().status).toBe('success');
    // M1 shows 0 although 4 was just submitted, because the standby has no worksheet for M1; M7
    // shows the 9 stored there. Read from the primary, the report would give 4 for M1 and no M7.
    expect((await report()).data.map((r) => [r.sales.code, r.taskRo])).toEqual([
      ['M1', 0],
      ['M7', 9],
    ]);
    const primary = await service.database.db
      .selectFrom('kiosk_worksheets')
      .select(['sales_code', 'task_ro'])
      .execute();
    // One row only: the submission arrived here, and the standby's row for M7 did not.
    expect(primary).toEqual([{ sales_code: 'M1', task_ro: 4 }]);
  });
});
