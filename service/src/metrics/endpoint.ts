import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { metricsText } from './registry.js';

export const METRICS_PATH = '/metrics';

/**
 * Whether an `Authorization` header carries the bearer token. Both sides are hashed first, so the
 * comparison takes the same time whatever the header holds, its length included.
 */
export function carriesToken(header: string | undefined, token: string): boolean {
  const match = /^Bearer +(\S+) *$/i.exec(header ?? '');
  const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();
  return timingSafeEqual(digest(match?.[1] ?? ''), digest(token)) && match !== null;
}

const UNAUTHORIZED = 'The metrics need the bearer token of METRICS_TOKEN.\n';

/**
 * GET /metrics on the API's own listener, for when no port of its own is given: only with the
 * bearer token of METRICS_TOKEN. Left out of the API document, which is for the app's clients.
 */
export function installMetricsRoute(app: FastifyInstance, token: string): void {
  app.get(METRICS_PATH, { schema: { hide: true } }, async (request, reply) => {
    if (!carriesToken(request.headers.authorization, token)) {
      return reply
        .code(401)
        .header('www-authenticate', 'Bearer realm="metrics"')
        .type('text/plain; charset=utf-8')
        .send(UNAUTHORIZED);
    }
    const metrics = await metricsText();
    return reply.type(metrics?.contentType ?? 'text/plain').send(metrics?.text ?? '');
  });
}

export interface MetricsListener {
  /** e.g. http://127.0.0.1:9464/metrics */
  url: string;
  close(): Promise<void>;
}

/**
 * A second, small listener of the process that answers only GET /metrics (with the bearer token
 * too, when one is set), so that the API's port never shows them.
 */
export async function startMetricsListener(options: {
  host: string;
  port: number;
  token?: string | undefined;
}): Promise<MetricsListener> {
  const answer = (status: number, body: string, headers: Record<string, string> = {}) => ({
    status,
    body,
    headers: { 'content-type': 'text/plain; charset=utf-8', ...headers },
  });
  const handle = async (request: IncomingMessage) => {
    const path = (request.url ?? '').split('?')[0];
    if (path !== METRICS_PATH) return answer(404, 'Only GET /metrics is served here.\n');
    if (request.method !== 'GET') return answer(405, 'Only GET /metrics is served here.\n', { allow: 'GET' });
    if (options.token !== undefined && !carriesToken(request.headers.authorization, options.token)) {
      return answer(401, UNAUTHORIZED, { 'www-authenticate': 'Bearer realm="metrics"' });
    }
    const metrics = await metricsText();
    return answer(200, metrics?.text ?? '', { 'content-type': metrics?.contentType ?? 'text/plain' });
  };
  const server = createServer({ requestTimeout: 10_000, headersTimeout: 5_000, keepAliveTimeout: 5_000 });
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    request.resume();
    handle(request).then(
      ({ status, body, headers }) => response.writeHead(status, headers).end(body),
      () => response.writeHead(500).end(),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: options.host, port: options.port }, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  const host = options.host.includes(':') ? `[${options.host}]` : options.host;
  return {
    url: `http://${host}:${port}${METRICS_PATH}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
