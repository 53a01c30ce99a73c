import type { Config } from './config.js';
import type { DatabaseHandle } from './db/database.js';
import { createBranchWorksheetRepository } from './db/branch-worksheets.js';
import { createFailedSignInRepository } from './db/failed-sign-ins.js';
import { createKioskWorksheetRepository } from './db/kiosk-worksheets.js';
import { createNewsRepository } from './db/news.js';
import { createSalesRepository } from './db/sales.js';
import { createReportQueries } from './db/report.js';
import { createReportCodes } from './db/report-codes.js';
import { createOrganisationTree } from './db/report-nodes.js';
import { createSessionRepository } from './db/sessions.js';
import { createUserRepository } from './db/users.js';
import { createVisitReportRepository } from './db/visit-reports.js';
import { createBranchWorksheetService } from './domain/branch-worksheet.js';
import type { Clock } from './domain/clock.js';
import { createKioskWorksheetService } from './domain/kiosk-worksheet.js';
import type { PasswordHasher } from './domain/passwords.js';
import { createReportService } from './domain/report.js';
import { REPORT_QUEUE_LIMITS, type ReportQueueLimits } from './reports/queue.js';
import { createReportRunner } from './reports/runner.js';
import { createScopeSizes } from './reports/scope-sizes.js';
import { createVisitReportService } from './domain/visit-report.js';
import { createSessionService } from './domain/session-service.js';
import { watchLiveSessions, watchReportLanes } from './metrics/registry.js';
import { startFoldingTotals } from './db/totals.js';

export interface ServiceDeps {
  config: Config;
  database: DatabaseHandle;
  /** Where reports read: a hot standby, or `database` itself. */
  reportDatabase: DatabaseHandle;
  clock: Clock;
  hasher: PasswordHasher;
  reportLimits?: ReportQueueLimits;
  /** How long a sign-in waits for others at the same NPK ahead of it; tests shorten it. */
  waitForSignInsMs?: number;
}

/** Builds every repository and domain service once; routes receive what they use. */
export function createServices({
  config,
  database,
  reportDatabase,
  clock,
  hasher,
  reportLimits = REPORT_QUEUE_LIMITS,
  waitForSignInsMs,
}: ServiceDeps) {
  const { db } = database;
  const sessionRepository = createSessionRepository(db);
  const sessions = createSessionService({
    users: createUserRepository(db),
    sessions: sessionRepository,
    failures: createFailedSignInRepository(db),
    hasher,
    clock,
    timeZone: config.timeZone,
    tokenTtlHours: config.tokenTtlHours,
    sessionsPerUser: config.sessionsPerUser,
    waitForAttemptsMs: waitForSignInsMs,
  });
  const news = createNewsRepository(db);
  const branchWorksheet = createBranchWorksheetService({
    worksheets: createBranchWorksheetRepository(db, database.groupCommit),
    clock,
    timeZone: config.timeZone,
  });
  const visitReport = createVisitReportService({
    visits: createVisitReportRepository(db, database.groupCommit),
    clock,
    timeZone: config.timeZone,
  });
  const kioskWorksheets = createKioskWorksheetService({
    sales: createSalesRepository(db),
    worksheets: createKioskWorksheetRepository(db, database.groupCommit),
    clock,
    timeZone: config.timeZone,
    morningHours: config.morningHours,
    afternoonHours: config.afternoonHours,
  });
  // Reports, the organisation tree they check codes against included, read one database, so that
  // both answer from the same moment of a standby. PostgreSQL ends a report statement itself a
  // little after the report's time limit, should the service not have stopped it.
  const reportRunner = createReportRunner(reportDatabase, {
    statementTimeoutMs: reportLimits.timeLimitMs + 5000,
  });
  const reports = createReportService({
    queries: createReportQueries(reportDatabase.db),
    codes: createReportCodes(reportDatabase.db),
    runner: reportRunner,
    tree: createOrganisationTree(reportDatabase.db),
    sizes: createScopeSizes(reportDatabase.db),
    limits: reportLimits,
  });
  const unwatch = [
    watchLiveSessions(() => sessionRepository.countLive(clock())),
    watchReportLanes(reports.lanesByWeight),
  ];
  // On PostgreSQL merges leave their regions' changes pending; each process folds them in.
  const stopFolding = database.dialect === 'postgres' ? startFoldingTotals(db) : undefined;
  return {
    sessions,
    news,
    reports,
    kioskWorksheets,
    branchWorksheet,
    visitReport,
    clock,
    config,
    db,
    /** Stops what the services started (the report readers); the database is closed by its owner. */
    close: async () => {
      for (const stop of unwatch) stop();
      await stopFolding?.();
      return reportRunner.close();
    },
  };
}
