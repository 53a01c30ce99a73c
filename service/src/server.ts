import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic, { type SetHeadersResponse } from '@fastify/static';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { appDirExists, type Config } from './config.js';
import type { DatabaseHandle } from './db/database.js';
import { systemClock, type Clock } from './domain/clock.js';
import { MESSAGES } from './domain/messages.js';
import { createPasswordHasher, type PasswordHasher } from './domain/passwords.js';
import { envelopeSerializers, refusal } from './plugins/envelope.js';
import { clientErrorHandler, installErrorHandler } from './plugins/errors.js';
import { acceptJsonBodiesOnly } from './plugins/json-body.js';
import { installOpenApi } from './plugins/openapi.js';
import { installRequestLog, withoutQuery } from './plugins/request-log.js';
import { installSecurityHeaders } from './plugins/security-headers.js';
import { declareSignedInUser, sessionGate } from './plugins/signed-in.js';
import { authRoutes, profileRoutes } from './routes/auth.js';
import { healthRoutes } from './routes/health.js';
import { newsRoutes } from './routes/news.js';
import { taskBranchRoutes } from './routes/task-branch.js';
import { salesRoutes } from './routes/sales.js';
import { taskRoutes } from './routes/tasks.js';
import { reportRoutes } from './routes/report.js';
import { createServices } from './services.js';

export interface BuildOptions {
  config: Config;
  database: DatabaseHandle;
  /** Pino options or false; defaults to info-level logs with secrets redacted. */
  logger?: FastifyServerOptions['logger'];
  /** The service clock; tests pass their own. */
  clock?: Clock;
  /**
   * The password hasher. Production uses OWASP's scrypt cost; tests pass a cheaper hasher here,
   * explicitly, so that nothing in the environment can lower the cost.
   */
  passwordHasher?: PasswordHasher;
  /** Requests per minute per address before HTTP 429; false turns the flood guard off (benchmarks). */
  requestsPerMinute?: number | false;
  /** Limits on slow clients; tests shorten them. */
  timeouts?: Partial<Timeouts>;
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

/** Logged request and reply parts that must never show a secret. */
export const REDACTED_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'body.password',
  'body.token',
  'req.body.password',
  'req.body.token',
  '*.password',
  '*.token',
];

/** A request as logged (code may also log a plain object as `req`: the same keys are taken). */
function loggedRequest(request: FastifyRequest) {
  const url: unknown = request.url;
  return {
    method: request.method,
    url: typeof url === 'string' ? withoutQuery(url) : undefined,
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  };
}

export function loggerOptions(level = 'info') {
  return {
    level,
    redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
    serializers: { req: loggedRequest },
  };
}

const API_PREFIX = '/api';
const HEALTH_PATH = `${API_PREFIX}/health`;
const BODY_LIMIT = 256 * 1024;

/** The one inline handler of the built web app (its stylesheet loader); allowed by hash, nothing else is. */
const STYLESHEET_LOADER = `'sha256-${createHash('sha256').update("this.media='all'").digest('base64')}'`;

export async function buildServer(options: BuildOptions): Promise<FastifyInstance> {
  const { config, database } = options;
  const clock = options.clock ?? systemClock;
  const hasher = options.passwordHasher ?? createPasswordHasher();
  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  // Limits for a request still arriving: Fastify turns Node's request timeout off, so they are set here.
  const nodeServerOptions = {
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
  // Node answers an `Expect` other than 100-continue itself; keep that answer in the envelope.
  app.server.on('checkExpectation', (_request: IncomingMessage, response: ServerResponse) => {
    const body = JSON.stringify(refusal(MESSAGES.expectationFailed));
    response.writeHead(417, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(body),
      connection: 'close',
    });
    response.end(body);
  });
  if (!options.passwordHasher) app.addHook('onClose', () => hasher.close());

  acceptJsonBodiesOnly(app);
  installErrorHandler(app);
  installRequestLog(app, (request) => !isApiPath(request.url) || request.routeOptions.url === HEALTH_PATH);
  await installOpenApi(app, { prefix: API_PREFIX });

  installSecurityHeaders(app, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        scriptSrcAttr: ["'unsafe-hashes'", STYLESHEET_LOADER],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', 'https:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
        ...(config.tls ? { upgradeInsecureRequests: [] } : {}),
      },
    },
    hsts: config.tls ? undefined : false,
  });
  await app.register(cors, {
    origin: config.corsOrigins.length > 0 ? config.corsOrigins : false,
    methods: ['GET', 'POST'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    maxAge: 600,
  });
  if (options.requestsPerMinute !== false) {
    await app.register(rateLimit, { global: false });
    // A hook of the root, so that it runs before any other request work, the session's token
    // lookup included: a flood is stopped before it reaches the database. Being the root's, it
    // also runs for the app's file route and the not-found handler, so unknown API addresses count.
    app.addHook(
      'onRequest',
      app.rateLimit({
        max: options.requestsPerMinute ?? config.requestsPerMinute,
        timeWindow: 60_000,
        // The app's own files are many per page load and cost little; only API calls are counted,
        // unknown API addresses too.
        allowList: (request) => !isApiRequest(request),
      }),
    );
  }

  const services = createServices({ config, database, clock, hasher });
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
      await api.register(healthRoutes, { db, clock });
      await api.register(authRoutes, { sessions });
      // Every other route needs a live session; its user is on `request.user`.
      await api.register(async (signedIn) => {
        signedIn.addHook('onRequest', sessionGate(sessions));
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

  const serveApp = appDirExists(config);
  if (serveApp) {
    await app.register(fastifyStatic, {
      root: config.appDir,
      // Files are looked up per request, so a rebuilt app is served without a restart.
      wildcard: true,
      index: ['index.html'],
      // The build writes .br and .gz copies beside each file; the client's Accept-Encoding picks one.
      preCompressed: true,
      cacheControl: false,
      setHeaders: setAppFileHeaders,
    });
  }

  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.replace(/\/{2,}/g, '/');
    const isApi = isApiRequest(request);
    // Page addresses of the app fall back to its index.html; a missing file (a name with a dot) does not.
    const isFile = /\.[^/]*$/.test(path.split('?')[0] ?? '');
    if (serveApp && !isApi && !isFile && (request.method === 'GET' || request.method === 'HEAD')) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send(refusal(MESSAGES.notFound));
  });

  return app;
}

/** A build's file names carry a hash of their content (`main-AB12CD34.js`): such a file never changes. */
const HASHED_FILE = /-[A-Z0-9]{8}\.(?:js|css|png|jpe?g|webp|gif|svg|woff2?)$/;
/** Files that have compressed copies; a cache must keep one answer per encoding. */
const COMPRESSIBLE_FILE = /\.(?:js|mjs|css|html|svg|json|txt|webmanifest|ico)$/;

function setAppFileHeaders(response: SetHeadersResponse, filePath: string): void {
  // The answer's own name, whichever copy (.br, .gz or the plain file) is sent.
  const name = filePath.replace(/\.(?:br|gz)$/, '');
  if (COMPRESSIBLE_FILE.test(name)) response.setHeader('vary', 'Accept-Encoding');
  response.setHeader(
    'cache-control',
    HASHED_FILE.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache',
  );
}

/**
 * Whether a request is an API call: when an API route answers it (the address may be spelt with
 * escapes or doubled slashes), or when its address, once its escapes are read, is under the API's
 * (an unknown API address, which the app's file route or the not-found handler answers).
 */
function isApiRequest(request: FastifyRequest): boolean {
  if ((request.routeOptions.url ?? '').startsWith(`${API_PREFIX}/`)) return true;
  const path = request.url.split('?')[0] ?? '';
  let decoded = path;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    // An address that does not decode is judged as it stands.
  }
  return isApiPath(decoded);
}

/** Whether a request path (doubled slashes allowed) addresses the API rather than the app's files. */
function isApiPath(url: string): boolean {
  const path = url.replace(/\/{2,}/g, '/');
  return path === API_PREFIX || path.startsWith(`${API_PREFIX}/`) || path.startsWith(`${API_PREFIX}?`);
}
