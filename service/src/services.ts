import type { Config } from './config.js';
import type { DatabaseHandle } from './db/database.js';
import { createBranchWorksheetRepository } from './db/branch-worksheets.js';
import { createFailedSignInRepository } from './db/failed-sign-ins.js';
import { createNewsRepository } from './db/news.js';
import { createSessionRepository } from './db/sessions.js';
import { createUserRepository } from './db/users.js';
import { createVisitReportRepository } from './db/visit-reports.js';
import { createBranchWorksheetService } from './domain/branch-worksheet.js';
import type { Clock } from './domain/clock.js';
import type { PasswordHasher } from './domain/passwords.js';
import { createSignInService } from './domain/sign-in.js';
import { createVisitReportService } from './domain/visit-report.js';

export interface ServiceDeps {
  config: Config;
  database: DatabaseHandle;
  clock: Clock;
  hasher: PasswordHasher;
}

/** Builds every repository and domain service once; routes receive what they use. */
export function createServices({ config, database, clock, hasher }: ServiceDeps) {
  const { db } = database;
  const signIn = createSignInService({
    users: createUserRepository(db),
    sessions: createSessionRepository(db),
    failures: createFailedSignInRepository(db),
    hasher,
    clock,
    timeZone: config.timeZone,
    tokenTtlHours: config.tokenTtlHours,
  });
  const news = createNewsRepository(db);
  const branchWorksheet = createBranchWorksheetService({
    worksheets: createBranchWorksheetRepository(db),
    clock,
    timeZone: config.timeZone,
  });
  const visitReport = createVisitReportService({
    visits: createVisitReportRepository(db),
    clock,
    timeZone: config.timeZone,
  });
  return { signIn, news, branchWorksheet, visitReport, clock, config, db };
}

export type Services = ReturnType<typeof createServices>;
