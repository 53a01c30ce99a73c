import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { ConfigError, appDirExists, loadConfig, type Config } from './config.js';
import { openDatabase, type DatabaseHandle } from './db/database.js';
import { migrateToLatest } from './db/migrate.js';
import { createUserRepository } from './db/users.js';
import { createPasswordHasher } from './domain/passwords.js';
import { demoSignInText, loadDemo } from './demo/load.js';
import { buildServer } from './server.js';

export interface StartOptions {
  env?: Record<string, string | undefined>;
  /** Load the demo data set when the database has no users yet. */
  loadDemoIfEmpty?: boolean;
  /** Where the start-up lines go (address, demo sign-in); console.log by default. */
  print?: (line: string) => void;
}

export interface RunningService {
  app: FastifyInstance;
  config: Config;
  database: DatabaseHandle;
  /** e.g. http://127.0.0.1:8080 */
  url: string;
  close(): Promise<void>;
}

/** Reads the settings, applies migrations, optionally loads the demo data, and listens. */
export async function startService(options: StartOptions = {}): Promise<RunningService> {
  const print = options.print ?? ((line: string) => console.log(line));
  const config = loadConfig(options.env ?? process.env);
  const database = openDatabase(config.database);
  try {
    await migrateToLatest(database.db, database.dialect);
    if (options.loadDemoIfEmpty && (await createUserRepository(database.db).count()) === 0) {
      const loaded = await loadDemo(database.db, createPasswordHasher(), {
        password: config.demoPassword,
        now: Date.now(),
        timeZone: config.timeZone,
      });
      print('The database was empty: the demo data set has been loaded.');
      for (const line of demoSignInText(loaded)) print(line);
    }
    const app = await buildServer({ config, database });
    await app.listen({ port: config.port, host: config.host }).catch(async (error: NodeJS.ErrnoException) => {
      await app.close();
      throw listenProblem(error, config.host, config.port);
    });
    const { port } = app.server.address() as AddressInfo;
    const host = config.host.includes(':') ? `[${config.host}]` : config.host;
    const url = `${config.tls ? 'https' : 'http'}://${host}:${port}`;
    print(`Listening on ${url}`);
    print(
      appDirExists(config)
        ? `Open ${url}/ in a browser and sign in; the API is under ${url}/api/`
        : `The web app is not built (no ${config.appDir}/index.html): only the API is served, under ${url}/api/`,
    );
    return {
      app,
      config,
      database,
      url,
      async close() {
        await app.close();
        await database.close();
      },
    };
  } catch (error) {
    await database.close();
    throw error;
  }
}

/** Names the setting at fault when the address cannot be listened on. */
function listenProblem(error: NodeJS.ErrnoException, host: string, port: number): Error {
  switch (error.code) {
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
    case 'EADDRNOTAVAIL':
      return new ConfigError('HOST', `"${host}" is not an address of this machine`);
    case 'EADDRINUSE':
      return new ConfigError('PORT', `${port} is already in use on ${host}`);
    case 'EACCES':
      return new ConfigError('PORT', `${port} may not be listened on by this user`);
    default:
      return error;
  }
}
