import { createServer, type AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { ConfigError, appDirExists, loadConfig, type Config } from './config.js';
import { openDatabase, type DatabaseHandle } from './db/database.js';
import { checkWritable, describeTarget, isDatabaseBusy, startProblem } from './db/faults.js';
import { migrateToLatest } from './db/migrate.js';
import { createUserRepository } from './db/users.js';
import { createPasswordHasher } from './domain/passwords.js';
import { demoSignInText, loadDemo } from './demo/load.js';
import { startMetricsListener, type MetricsListener } from './metrics/index.js';
import { buildServer, DEFAULT_TIMEOUTS, type BuildOptions } from './server.js';

export interface StartOptions {
  env?: Record<string, string | undefined>;
  /** Where the start-up lines go (address, demo sign-in); console.log by default. */
  print?: (line: string) => void;
  /** How long shutdown lets requests under way finish before their connections are cut. */
  shutdownGraceMs?: number;
  /** The request log; JSON lines on stdout by default (tests pass false). */
  logger?: BuildOptions['logger'];
}

export interface RunningService {
  app: FastifyInstance;
  config: Config;
  database: DatabaseHandle;
  /** e.g. http://127.0.0.1:8080 */
  url: string;
  /** e.g. http://127.0.0.1:9464/metrics, when METRICS_PORT is set. */
  metricsUrl?: string;
  close(): Promise<void>;
}

/**
 * Reads the settings, applies migrations, checks that the database takes writes, optionally loads
 * the demo data, and listens.
 */
export async function startService(options: StartOptions = {}): Promise<RunningService> {
  const print = options.print ?? ((line: string) => console.log(line));
  const config = loadConfig(options.env ?? process.env);
  // Before anything is written (the demo data prints its one-time password), so that a taken port
  // never leaves a loaded database behind with the password gone.
  await ensureAddressFree(config.host, config.port);
  if (config.metrics.port !== undefined) {
    await ensureAddressFree(config.metrics.host, config.metrics.port, 'METRICS_PORT', 'METRICS_HOST');
  }
  const database = openDatabase(config.database);
  let reportDatabase: DatabaseHandle | undefined;
  let metricsListener: MetricsListener | undefined;
  const hasher = createPasswordHasher();
  try {
    try {
      await migrateToLatest(database.db, database.dialect);
    } catch (error) {
      throw startProblem(error, config.database);
    }
    try {
      await checkWritable(database.db, Date.now());
    } catch (error) {
      const why = isDatabaseBusy(error)
        ? 'another process holds its write lock (one SQLite file serves one service process)'
        : (error as Error).message;
      throw new ConfigError(
        'DATABASE_URL',
        `${describeTarget(config.database)} does not take writes: ${why}`,
      );
    }
    if (config.loadDemoIfEmpty && (await createUserRepository(database.db).count()) === 0) {
      const loaded = await loadDemo(database.db, hasher, {
        password: config.demoPassword,
        now: Date.now(),
        timeZone: config.timeZone,
      });
      print('The database was empty: the demo data set has been loaded.');
      for (const line of demoSignInText(loaded)) print(line);
    } else if (config.loadDemoIfEmpty) {
      print(DEMO_ALREADY_THERE);
    }
    reportDatabase = await openReportDatabase(config);
    const app = await buildServer({
      config,
      database,
      passwordHasher: hasher,
      ...(reportDatabase ? { reportDatabase } : {}),
      ...(options.logger !== undefined ? { logger: options.logger } : {}),
    });
    // No hashing thread yet: the first sign-in starts one (and makes the reference hash beside it).
    try {
      await app.ready();
    } catch (error) {
      await app.close();
      throw error;
    }
    await app.listen({ port: config.port, host: config.host }).catch(async (error: NodeJS.ErrnoException) => {
      await app.close();
      throw listenProblem(error, config.host, config.port);
    });
    const { port: metricsPort, host: metricsHost, token: metricsToken } = config.metrics;
    if (metricsPort !== undefined) {
      metricsListener = await startMetricsListener({
        host: metricsHost,
        port: metricsPort,
        token: metricsToken,
      }).catch(async (error: NodeJS.ErrnoException) => {
        await app.close();
        throw listenProblem(error, metricsHost, metricsPort, 'METRICS_PORT', 'METRICS_HOST');
      });
    }
    const { port } = app.server.address() as AddressInfo;
    const host = config.host.includes(':') ? `[${config.host}]` : config.host;
    const url = `${config.tls ? 'https' : 'http'}://${host}:${port}`;
    print(`Listening on ${url}`);
    if (metricsListener) print(`Metrics for Prometheus on ${metricsListener.url}`);
    print(
      appDirExists(config)
        ? `Open ${url}/ in a browser and sign in; the API is under ${url}/api/`
        : `The web app is not built (no ${config.appDir}/index.html): only the API is served, under ${url}/api/`,
    );
    const graceMs = options.shutdownGraceMs ?? DEFAULT_TIMEOUTS.shutdownGraceMs;
    return {
      app,
      config,
      database,
      url,
      ...(metricsListener ? { metricsUrl: metricsListener.url } : {}),
      async close() {
        // Requests under way may finish; a connection still open after the grace period is cut.
        const cut = setTimeout(() => app.server.closeAllConnections(), graceMs);
        try {
          await app.close();
        } finally {
          clearTimeout(cut);
          await metricsListener?.close();
          await database.close();
          await reportDatabase?.close();
          await hasher.close();
        }
      },
    };
  } catch (error) {
    await database.close();
    await reportDatabase?.close();
    await hasher.close();
    throw error;
  }
}

const DEMO_ALREADY_THERE =
  'The database has users already, so the demo data was not loaded again. To load it again and set the demo ' +
  "users' password: DEMO_PASSWORD=<at least 8 characters> npm run admin -- demo";

/** Binds the address for a moment and lets it go again; fails as `listen` would. */
async function ensureAddressFree(
  host: string,
  port: number,
  portSetting = 'PORT',
  hostSetting = 'HOST',
): Promise<void> {
  if (port === 0) return;
  const probe = createServer();
  await new Promise<void>((resolve, reject) => {
    probe.once('error', (error: NodeJS.ErrnoException) =>
      reject(listenProblem(error, host, port, portSetting, hostSetting)),
    );
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve()));
  });
}

/** The standby that reports read, when one is set: it must answer a read before the service listens. */
async function openReportDatabase(config: Config): Promise<DatabaseHandle | undefined> {
  if (!config.reportDatabase) return undefined;
  const handle = openDatabase(config.reportDatabase, { poolName: 'standby' });
  try {
    await sql`SELECT 1`.execute(handle.db);
    return handle;
  } catch (error) {
    await handle.close();
    throw new ConfigError(
      'REPORT_DATABASE_URL',
      `${describeTarget(config.reportDatabase)} cannot be read: ${(error as Error).message}`,
    );
  }
}

/** Names the setting at fault when the address cannot be listened on. */
function listenProblem(
  error: NodeJS.ErrnoException,
  host: string,
  port: number,
  portSetting = 'PORT',
  hostSetting = 'HOST',
): Error {
  switch (error.code) {
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
    case 'EADDRNOTAVAIL':
      return new ConfigError(hostSetting, `"${host}" is not an address of this machine`);
    case 'EADDRINUSE':
      return new ConfigError(portSetting, `${port} is already in use on ${host}`);
    case 'EACCES':
      return new ConfigError(portSetting, `${port} may not be listened on by this user`);
    default:
      return error;
  }
}
