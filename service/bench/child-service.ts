// A benchmark's service in a process of its own: it listens on a free port, tells its parent which,
// and stops on SIGTERM. Production's settings where they matter, except those the caller names:
// the flood guard is off (the load comes from one address), and the hasher is cheap.
import type { Config } from '../src/config.js';
import type { DatabaseHandle } from '../src/db/database.js';
import type { PasswordHasher } from '../src/domain/passwords.js';
import { loggerOptions } from '../src/http/request-log.js';
import { buildServer } from '../src/server.js';
import { serveAppToParent } from './support/child-server.js';

export async function serveToParent(config: Config, database: DatabaseHandle, hasher: PasswordHasher) {
  const app = await buildServer({
    config,
    database,
    passwordHasher: hasher,
    requestsPerMinute: false,
    logger: loggerOptions(),
  });
  await serveAppToParent(app, () => database.close());
}
