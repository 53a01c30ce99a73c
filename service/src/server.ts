import { createHash } from 'node:crypto';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerOptions,
} from 'fastify';
import { appDirExists, type Config } from './config.js';
import type { DatabaseHandle } from './db/database.js';
import { systemClock, type Clock } from './domain/clock.js';
import { MESSAGES } from './domain/messages.js';
import { createPasswordHasher, type PasswordHasher } from './domain/passwords.js';
import { refusal } from './plugins/envelope.js';
import { installErrorHandler } from './plugins/errors.js';
import { acceptJsonBodiesOnly } from './plugins/json-body.js';
import { installOpenApi } from './plugins/openapi.js';
import { installRequestLog } from './plugins/request-log.js';
import { installSecurityHeaders } from './plugins/security-headers.js';
import { declareSignedInUser, sessionGate } from './plugins/signed-in.js';
import { authRoutes, profileRoutes } from './routes/auth.js';
import { healthRoutes } from './routes/health.js';
import { newsRoutes } from './routes/news.js';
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
}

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

export function loggerOptions(level = 'info'): {
  level: string;
  redact: { paths: string[]; censor: string };
} {
  return { level, redact: { paths: REDACTED_PATHS, censor: '[redacted]' } };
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

  const app = Fastify({
    logger: options.logger ?? loggerOptions(),
    // Our own line per request (installRequestLog) replaces Fastify's two.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT,
    trustProxy: config.trustProxy.length > 0 ? config.trustProxy : false,
    // Long parameters (a malformed article id) reach their route and get its refusal, not a 404.
    routerOptions: { ignoreDuplicateSlashes: true, maxParamLength: 2048 },
    // A path that does not decode is answered before any route; keep it in the envelope too.
    frameworkErrors: (_error, _request, reply: FastifyReply) => {
      void reply.code(400).send(refusal(MESSAGES.notFound));
    },
    ajv: {
      customOptions: { removeAdditional: false, coerceTypes: false, useDefaults: false, allErrors: false },
    },
    ...(config.tls ? { https: { cert: config.tls.cert, key: config.tls.key } } : {}),
  }).withTypeProvider<TypeBoxTypeProvider>();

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
    // lookup included: a flood is stopped before it reaches the database.
    app.addHook(
      'onRequest',
      app.rateLimit({
        max: options.requestsPerMinute ?? 1200,
        timeWindow: 60_000,
        // The app's own files are many per page load and cost little; only API calls are counted.
        // The route that answers decides (the address may be spelt with escapes or doubled slashes).
        allowList: (request) => !(request.routeOptions.url ?? '').startsWith(`${API_PREFIX}/`),
      }),
    );
  }

  const services = createServices({ config, database, clock, hasher });
  const { db, signIn, news } = services;
  declareSignedInUser(app);

  await app.register(
    async (api) => {
      await api.register(healthRoutes, { db });
      await api.register(authRoutes, { signIn });
      // Every other route needs a live session; its user is on `request.user`.
      await api.register(async (signedIn) => {
        signedIn.addHook('onRequest', sessionGate(signIn));
        await signedIn.register(profileRoutes, { signIn });
        await signedIn.register(newsRoutes, { news, clock });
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
    });
  }

  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.replace(/\/{2,}/g, '/');
    const isApi = isApiPath(path);
    // Page addresses of the app fall back to its index.html; a missing file (a name with a dot) does not.
    const isFile = /\.[^/]*$/.test(path.split('?')[0] ?? '');
    if (serveApp && !isApi && !isFile && (request.method === 'GET' || request.method === 'HEAD')) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send(refusal(MESSAGES.notFound));
  });

  return app;
}

/** Whether a request path (doubled slashes allowed) addresses the API rather than the app's files. */
function isApiPath(url: string): boolean {
  const path = url.replace(/\/{2,}/g, '/');
  return path === API_PREFIX || path.startsWith(`${API_PREFIX}/`) || path.startsWith(`${API_PREFIX}?`);
}
