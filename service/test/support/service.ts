import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import type { KyselyPlugin } from 'kysely';
import { loadConfig, type Config } from '../../src/config.js';
import type { DatabaseHandle, Dialect } from '../../src/db/database.js';
import { importOrganisation } from '../../src/domain/import-service.js';
import { createHashPool } from '../../src/domain/hash-pool.js';
import { createPasswordHasher, type PasswordHasher } from '../../src/domain/passwords.js';
import { buildServer, type BuildOptions } from '../../src/server.js';
import { freshDatabase } from './databases.js';

/** Cheap argon2id for tests only; the service itself always uses OWASP's cost. */
export const TEST_COST = { memoryKiB: 64, passes: 1, lanes: 1 };
export const testHasher: PasswordHasher = createPasswordHasher({
  cost: TEST_COST,
  pool: createHashPool({ size: 2 }),
});

/**
 * A hasher that only counts: `verify` answers what the test says, and the hashes are fake. Like the
 * real one, whose work runs on other threads, a check answers in a later turn of the event loop, so
 * that sign-ins sent side by side are under way together on SQLite too (whose queries never wait).
 */
export function countingHasher(verify: () => boolean, calls: string[] = []): PasswordHasher {
  const laterTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
  return {
    hash: async () => 'unused',
    verify: async () => {
      calls.push('verify');
      await laterTurn();
      return verify();
    },
    needsRehash: () => false,
    verifyNothing: async () => {
      calls.push('verifyNothing');
      await laterTurn();
    },
    ready: async () => undefined,
    close: async () => undefined,
  };
}

export const PASSWORD = 'rahasia-uji-1';

interface SalesEntry {
  code: string;
  name: string;
  active?: boolean;
}

/**
 * A small organisation: one region, one branch, two kiosks, a kiosk user and an account officer.
 * K1 has the MCE M1 "Asep" and K2 none, unless `sales` says otherwise.
 */
export function smallOrganisation(password = PASSWORD, sales: { K1?: SalesEntry[]; K2?: SalesEntry[] } = {}) {
  return {
    regions: [
      {
        code: 'R1',
        name: 'Jawa Barat',
        branches: [
          {
            code: 'B1',
            name: 'Bandung',
            kiosks: [
              { code: 'K1', name: 'Kios Dago', sales: sales.K1 ?? [{ code: 'M1', name: 'Asep' }] },
              { code: 'K2', name: 'Kios Cihampelas', sales: sales.K2 ?? [] },
            ],
          },
        ],
      },
    ],
    users: [
      { npk: '10001', name: 'Rina Wati', password, roles: ['kioskStaff'], kiosk: 'K1' },
      { npk: '20001', name: 'Dedi Kurnia', password, roles: ['accountOfficer'], branch: 'B1' },
    ],
  };
}

/** A clock that moves only when told to. */
export class TestClock {
  constructor(public time = Date.parse('2025-03-05T07:07:09Z')) {}
  readonly now = () => this.time;
  advance(ms: number) {
    this.time += ms;
  }
}

export function testConfig(env: Record<string, string> = {}): Config {
  return loadConfig({ DATABASE_URL: 'sqlite::memory:', APP_DIR: '/nonexistent/app', ...env });
}

export interface SignInAnswer {
  status: string;
  data?: string;
  errors?: { message: string };
}

export interface TestService {
  app: FastifyInstance;
  database: DatabaseHandle;
  clock: TestClock;
  close(): Promise<void>;
  /** Signs in and returns the token, failing the test on a refusal. */
  signIn(npk?: string, password?: string): Promise<string>;
  /** A sign-in from the client address (10.0.0.1 unless given), answered as it comes. */
  attemptSignIn(npk: string, password: string, remoteAddress?: string): Promise<SignInAnswer>;
  get(url: string, token?: string | null): Promise<LightMyRequestResponse>;
  post(url: string, body: unknown, token?: string | null): Promise<LightMyRequestResponse>;
}

/**
 * Hands every query's result over in a later turn of the event loop, as a database across a network
 * does. SQLite's answers never wait, so one process never runs two requests' database work
 * interleaved; with this, requests sent at the same moment interleave between their queries on
 * SQLite as they do on PostgreSQL (transactions still hold SQLite's one connection throughout).
 */
const ANSWERS_IN_A_LATER_TURN: KyselyPlugin = {
  transformQuery: (args) => args.node,
  transformResult: async (args) => {
    await new Promise<void>((resolve) => setImmediate(resolve));
    return args.result;
  },
};

export interface TestServiceOptions {
  env?: Record<string, string>;
  organisation?: unknown;
  build?: Partial<BuildOptions>;
  /** The service's queries answer in a later turn (see ANSWERS_IN_A_LATER_TURN); the test's own do not. */
  answersLater?: boolean;
  /** SQLite in a file rather than in memory (reports then run in reader processes). */
  onFile?: boolean;
}

export async function startTestService(
  dialect: Dialect,
  options: TestServiceOptions = {},
): Promise<TestService> {
  const database = await freshDatabase(dialect, { onFile: options.onFile });
  const clock = new TestClock();
  await importOrganisation(database.db, options.organisation ?? smallOrganisation(), testHasher, clock.now());
  const app = await buildServer({
    config: testConfig(options.env),
    database: options.answersLater
      ? { ...database, db: database.db.withPlugin(ANSWERS_IN_A_LATER_TURN) }
      : database,
    logger: false,
    clock: clock.now,
    passwordHasher: testHasher,
    ...options.build,
  });
  const authorization = (token: string | null | undefined) =>
    token === undefined ? {} : { authorization: `Bearer ${token ?? 'null'}` };
  const service: TestService = {
    app,
    database,
    clock,
    async close() {
      await app.close();
      await database.close();
    },
    get: (url, token) => app.inject({ method: 'GET', url, headers: authorization(token) }),
    post: (url, body, token) =>
      app.inject({ method: 'POST', url, payload: body as object, headers: authorization(token) }),
    attemptSignIn: (npk, password, remoteAddress = '10.0.0.1') =>
      app
        .inject({ method: 'POST', url: '/api/auth/login', payload: { email: npk, password }, remoteAddress })
        .then((r) => r.json<SignInAnswer>()),
    async signIn(npk = '10001', password = PASSWORD) {
      const answer = (await service.post('/api/auth/login', { email: npk, password }, null)).json();
      if (answer.status !== 'success') throw new Error(`sign-in refused: ${JSON.stringify(answer)}`);
      return answer.data as string;
    },
  };
  return service;
}
