import type { Config } from './config.js';
import type { DatabaseHandle } from './db/database.js';
import { createFailedSignInRepository } from './db/failed-sign-ins.js';
import { createNewsRepository } from './db/news.js';
import { createSessionRepository } from './db/sessions.js';
import { createUserRepository } from './db/users.js';
import type { Clock } from './domain/clock.js';
import type { PasswordHasher } from './domain/passwords.js';
import { createSessionService } from './domain/session-service.js';

export interface ServiceDeps {
  config: Config;
  database: DatabaseHandle;
  clock: Clock;
  hasher: PasswordHasher;
}

/** Builds every repository and domain service once; routes receive what they use. */
export function createServices({ config, database, clock, hasher }: ServiceDeps) {
  const { db } = database;
  const sessions = createSessionService({
    users: createUserRepository(db),
    sessions: createSessionRepository(db),
    failures: createFailedSignInRepository(db),
    hasher,
    clock,
    timeZone: config.timeZone,
    tokenTtlHours: config.tokenTtlHours,
  });
  const news = createNewsRepository(db);
  return { sessions, news, clock, config, db };
}

export type Services = ReturnType<typeof createServices>;
