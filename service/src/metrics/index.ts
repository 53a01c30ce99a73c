import type { FastifyInstance } from 'fastify';
import { metricsWanted, type MetricsSettings } from '../config.js';
import { installMetricsRoute } from './endpoint.js';
import { enableMetrics } from './registry.js';
import { installRequestMetrics } from './requests.js';

export { startMetricsListener, type MetricsListener } from './endpoint.js';
export * from './registry.js';

/**
 * Turns metrics on when the settings ask for them: requests are counted, and GET /metrics is
 * served behind the token on the API's port when no port of its own is set (the listener of its
 * own is started beside the API, see start.ts).
 */
export function installMetrics(app: FastifyInstance, settings: MetricsSettings): void {
  if (!metricsWanted(settings)) return;
  enableMetrics();
  installRequestMetrics(app);
  if (settings.port === undefined && settings.token !== undefined) installMetricsRoute(app, settings.token);
}
