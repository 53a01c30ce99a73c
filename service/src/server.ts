import cors from '@fastify/cors';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerOptions,
} from 'fastify';
import { appDirExists, type Config } from './config.js';
import type { DatabaseHandle } from './db/database.js';
import { createFailoverWatch } from './db/failover-watch.js';
import { countFailover } from './metrics/registry.js';
import { systemClock, type Clock } from './domain/clock.js';
import { MESSAGES } from './domain/messages.js';
import { createPasswordHasher, type PasswordHasher } from './domain/passwords.js';
import { REPORT_QUEUE_LIMITS, type ReportQueueLimits } from './reports/queue.js';
import { API_PREFIX, HEALTH_PATH, apiMethods, isApiPath } from './http/api-path.js';
import { installAppFiles } from './http/app-files.js';
import { limitBodiesToTheirRecords } from './http/body-limits.js';
import { envelopeSerializers, refusal } from './http/envelope.js';
import { clientErrorHandler, expectationFailedHandler, installErrorHandler } from './http/errors.js';
import { NO_SIGN_IN_GUARD, createLiveSessions, installFloodGuard } from './http/flood-guard.js';
import { refuseOddFraming } from './http/request-headers.js';
import { answerInTurn } from './http/unread-answers.js';
import { capConnections } from './http/connection-cap.js';
import { acceptJsonBodiesOnly } from './http/json-body.js';
import { installOpenApi } from './http/openapi.js';
import { installRequestLog, loggerOptions } from './http/request-log.js';
import { refuseUnstorableTexts } from './http/text-input.js';
import { installSecurityHeaders, servicePolicy } from './http/security-headers.js';
import { declareSignedInUser, sessionGate } from './http/signed-in.js';
import { authRoutes, profileRoutes } from './routes/auth.js';
import { healthRoutes } from './routes/health.js';
import { newsRoutes } from './routes/news.js';
import { taskBranchRoutes } from './routes/task-branch.js';
import { salesRoutes } from './routes/sales.js';
import { taskRoutes } from './routes/tasks.js';
import { reportRoutes } from './routes/report.js';
import { installMetrics } from './metrics/index.js';
import { createServices } from './services.js';

export interface BuildOptions {
  config: Config;
  database: DatabaseHandle;
  /** Where reports read (a hot standby); `database` when absent. Its owner closes it. */
  reportDatabase?: DatabaseHandle;
  /** Pino options or false; defaults to info-level logs with secrets redacted. */
  logger?: FastifyServerOptions['logger'];
  /** The service clock; tests pass their own. */
  clock?: Clock;
  /**
   * The password hasher. Production uses argon2id at OWASP's parameters; tests pass a cheaper
   * hasher here, explicitly, so that nothing in the environment can lower the cost.
   */
  passwordHasher?: PasswordHasher;
  /**
   * Requests per minute per address outside a session before HTTP 429 (the setting's by default);
   * false turns the flood guard off (benchmarks).
   */
  requestsPerMinute?: number | false;
  /** Requests per minute of one signed-in user, over all their sessions, before HTTP 429; the setting's by default. */
  sessionRequestsPerMinute?: number;
  /** Limits on slow clients; tests shorten them. */
  timeouts?: Partial<Timeouts>;
  /** How reports are shared between users; tests shorten the time limit. */
  reportLimits?: Partial<ReportQueueLimits>;
  /** How long a sign-in waits for others at the same NPK ahead of it; tests shorten it. */
  waitForSignInsMs?: number;
  /** Answer bytes a connection may leave unread before its next request waits (`UNSENT_ANSWER_BYTES`). */
  unsentAnswerBytes?: number;
}

export interface Timeouts {
  /** The request line and headers must have arrived within this. */
  headersMs: number;
  /** The whole request, body included, must have arrived within this. */
  requestMs: number;
  /** A connection that sends and receives nothing for this long is closed. */
  idleMs: number;
  /** An idle keep-alive connection is closed after this. */
  keepAliveMs: number;
  /** How often Node looks for requests over their time. */
  checkEveryMs: number;
  /** At shutdown, how long requests under way may finish before their connections are cut. */
  shutdownGraceMs: number;
}

export const DEFAULT_TIMEOUTS: Timeouts = {
  headersMs: 10_000,
  requestMs: 30_000,
  idleMs: 60_000,
  keepAliveMs: 5_000,
  checkEveryMs: 1_000,
  shutdownGraceMs: 10_000,
};

/** The body limit of a request no route with a body schema takes (each of those has its own). */
const BODY_LIMIT = 256 * 1024;

export async function buildServer(options: BuildOptions): Promise<FastifyInstance> {
  const { config, database } = options;
  const clock = options.clock ?? systemClock;
  const hasher = options.passwordHasher ?? createPasswordHasher();
  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  // Limits for a request still arriving: Fastify turns Node's request timeout off, so they are set here.
  const nodeServerOptions = {
    // A request without Host is refused in the envelope (refuseOddFraming), not by Node's bare 400.
    requireHostHeader: false,
    headersTimeout: timeouts.headersMs,
    requestTimeout: timeouts.requestMs,
    connectionsCheckingInterval: timeouts.checkEveryMs,
  };

  const app = Fastify({
    logger: options.logger ?? loggerOptions(),
    // Our own line per request (installRequestLog) replaces Fastify's two.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT,
    connectionTimeout: timeouts.idleMs,
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    clientErrorHandler,
    trustProxy: config.trustProxy.length > 0 ? config.trustProxy : false,
    // Long parameters (a malformed article id) reach their route and get its refusal, not a 404.
    routerOptions: { ignoreDuplicateSlashes: true, maxParamLength: 2048 },
    // The API has the methods its document names: no HEAD twin of each GET (the app's files keep theirs).
    exposeHeadRoutes: false,
    // A path that does not decode is answered before any route; keep it in the envelope too.
    frameworkErrors: (_error, _request, reply: FastifyReply) => {
      void reply.code(400).send(refusal(MESSAGES.notFound));
    },
    schemaController: { compilersFactory: { buildSerializer: envelopeSerializers() } },
    ajv: {
      customOptions: { removeAdditional: false, coerceTypes: false, useDefaults: false, allErrors: false },
    },
    ...(config.tls
      ? { https: { cert: config.tls.cert, key: config.tls.key, ...nodeServerOptions } }
      : { http: nodeServerOptions }),
  }).withTypeProvider<TypeBoxTypeProvider>();
  app.server.on('checkExpectation', expectationFailedHandler);
  capConnections(app.server, config.maxConnections, config.tls ? 'secureConnection' : 'connection');
  if (!options.passwordHasher) app.addHook('onClose', () => hasher.close());

  answerInTurn(app, options.unsentAnswerBytes);
  refuseOddFraming(app);
  acceptJsonBodiesOnly(app);
  refuseUnstorableTexts(app);
  limitBodiesToTheirRecords(app);
  const failovers = createFailoverWatch({ onOutage: countFailover });
  installErrorHandler(app, failovers);
  installRequestLog(app, (request) => !isApiPath(request.url) || request.routeOptions.url === HEALTH_PATH);
  installMetrics(app, config.metrics);
  await installOpenApi(app, { prefix: API_PREFIX });
  const methodsOf = apiMethods(app);

  installSecurityHeaders(app, servicePolicy({ tls: config.tls !== undefined }));
  await app.register(cors, {
    origin: config.corsOrigins.length > 0 ? config.corsOrigins : false,
    methods: ['GET', 'POST'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    maxAge: 600,
  });
  const perAddress = options.requestsPerMinute;
  const guarded = perAddress !== false;
  const liveSessions = createLiveSessions();
  const signInGuard = guarded
    ? installFloodGuard(
        app,
        {
          perAddress: perAddress ?? config.requestsPerMinute,
          perUser: options.sessionRequestsPerMinute ?? config.sessionRequestsPerMinute,
        },
        liveSessions,
      )
    : NO_SIGN_IN_GUARD;

  const services = createServices({
    config,
    database,
    reportDatabase: options.reportDatabase ?? database,
    clock,
    hasher,
    reportLimits: { ...REPORT_QUEUE_LIMITS, ...options.reportLimits },
    waitForSignInsMs: options.waitForSignInsMs,
  });
  const { db, sessions, news, kioskWorksheets, branchWorksheet, visitReport, reports } = services;
  app.addHook('onClose', () => services.close());
  declareSignedInUser(app);

  await app.register(
    async (api) => {
      // Answers carry tokens and personal data: no cache may keep them. A callback hook: no
      // promise per request on the read path.
      api.addHook('onRequest', (_request, reply, done) => {
        reply.header('cache-control', 'no-store');
        done();
      });
      await api.register(healthRoutes, { db, dialect: database.dialect, clock, failovers });
      await api.register(authRoutes, { sessions, guard: signInGuard });
      // Every other route needs a live session; its user is on `request.user`.
      await api.register(async (signedIn) => {
        signedIn.addHook('onRequest', sessionGate(sessions, guarded ? liveSessions : undefined));
        await signedIn.register(profileRoutes, { sessions });
        await signedIn.register(newsRoutes, { news, clock });
        await signedIn.register(taskBranchRoutes, { branchWorksheet, visitReport });
        await signedIn.register(salesRoutes, { kioskWorksheets });
        await signedIn.register(taskRoutes, { kioskWorksheets });
        await signedIn.register(reportRoutes, { reports });
      });
      api.get('/openapi.json', { schema: { hide: true } }, async () => app.swagger());
    },
    { prefix: API_PREFIX },
  );

  await installAppFiles(app, appDirExists(config) ? config.appDir : undefined, methodsOf);
  return app;
}
