/*
 * Reads the metrics as Prometheus exposition text and checks that service events move the right
 * samples. The first suite starts a service for each dialect, scrapes, makes one event happen,
 * scrapes again and compares. `scrape` asks the registry directly and `sample` picks one number
 * out of its text; HTTP comes in where the tests ask who may read the metrics and on which port.
 * The registry is shared by the whole module and keeps its counts from test to test, so most
 * expectations are about differences. The second suite feeds that registry by hand, then tries the
 * separate listener and the start on METRICS_PORT.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type AddressInfo } from 'node:net';
import { ConfigError } from '../src/config.js';
import { startService } from '../src/start.js';
import { createReportQueue, REPORT_QUEUE_LIMITS } from '../src/domain/report-queue.js';
import { startMetricsListener } from '../src/metrics/endpoint.js';
import {
  countFailover,
  enableMetrics,
  metricsText,
  watchLiveSessions,
  watchReportLanes,
} from '../src/metrics/registry.js';
import { kioskBody } from './support/bodies.js';
import { DIALECTS } from './support/databases.js';
import { startTestService, type TestService } from './support/service.js';

const TOKEN = 'metrics-token-for-the-tests';

/** The value of one sample of the exposition text: the first whose labels include `labels`. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number | undefined {
  for (const line of text.split('\n')) {
    // Groups are the name, the label block and the value: `x_count{status="200"} 3` gives
    // `x_count`, `status="200"` and `3`. Lines starting with `#` (HELP and TYPE) do not match and
    // are passed over.
    const match = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!match || match[1] !== name) continue;
    // A backslash is consumed together with the character after it, so an escaped quote does not
    // end a label value. The escapes stay in the value as written.
    const has = Object.fromEntries(
      [...(match[2] ?? '').matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)].map((m) => [m[1], m[2]]),
    );
    // Labels the caller did not name are ignored. With the default `{}` the first sample of that
    // name wins, whatever its labels.
    if (Object.entries(labels).every(([key, value]) => has[key] === value)) return Number(match[3]);
  }
  return undefined;
}

async function scrape(): Promise<string> {
  // With no metrics to read this is an empty text, in which `sample` finds nothing, rather than an
  // exception.
  return (await metricsText())?.text ?? '';
}

describe.each(DIALECTS)('metrics on %s', (dialect) => {
  let service: TestService;
  let token: string;
  beforeAll(async () => {
    // The token alone, without METRICS_PORT, puts `/metrics` on the API port. The budget of 40
    // requests is the one the flood guard row below uses up.
    service = await startTestService(dialect, {
      env: { METRICS_TOKEN: TOKEN },
      build: { requestsPerMinute: 40 },
    });
    token = await service.signIn();
  });
  afterAll(() => service.close());

  const metricsOnApiPort = (authorization?: string) =>
    service.app.inject({ url: '/metrics', headers: authorization ? { authorization } : {} });

  it('are served on the API port only with the bearer token', async () => {
    for (const authorization of [undefined, 'Bearer wrong-token-of-same-size', `Bearer ${TOKEN}x`, TOKEN]) {
      const refused = await metricsOnApiPort(authorization);
      expect(refused.statusCode).toBe(401);
      expect(refused.body).not.toContain('fieldreport_');
    }
    const answer = await metricsOnApiPort(`Bearer ${TOKEN}`);
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toContain('text/plain');
    expect(answer.body).toContain('# TYPE fieldreport_http_request_duration_seconds histogram');
  });

  it('are never served on the API port when they have a port of their own', async () => {
    // Port 0 lets the system pick a free port. The right token is sent, so the 404 shows that the
    // route is absent here and not that access was refused.
    const own = await startTestService(dialect, { env: { METRICS_PORT: '0', METRICS_TOKEN: TOKEN } });
    try {
      const answer = await own.app.inject({ url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } });
      expect(answer.statusCode).toBe(404);
      expect(answer.body).not.toContain('fieldreport_');
    } finally {
      await own.close();
    }
  });

  // Each event, and the sample it moves by one (at least one, for a gauge that others may move).
  const events: Array<{
    event: string;
    happen: () => Promise<unknown>;
    name: string;
    labels?: Record<string, string>;
    only?: typeof dialect;
  }> = [
    {
      event: 'a signed-in read, counted by its route pattern',
      // The id 1 in the address is counted under `:id`, so reading other articles adds no new
      // label sets.
      happen: () => service.get('/api/news/1', token),
      name: 'fieldreport_http_request_duration_seconds_count',
      labels: { method: 'GET', route: '/api/news/:id', status: '200' },
    },
    {
      event: 'an unknown address, whose raw address never becomes a label',
      happen: () => service.get('/api/no-such-thing-4711', token),
      name: 'fieldreport_http_request_duration_seconds_count',
      labels: { route: 'none', status: '404' },
    },
    {
      event: 'a sign-in',
      happen: () => service.signIn('20001'),
      name: 'fieldreport_sessions_live',
    },
    {
      event: 'a worksheet committed in a group',
      happen: () => service.post('/api/tasks', kioskBody({ taskRo: 3 }), token),
      name: 'fieldreport_group_commit_size_count',
      only: 'sqlite',
    },
    {
      event: "a group's COMMIT",
      happen: () => service.post('/api/tasks', kioskBody({ taskRo: 4 }), token),
      name: 'fieldreport_group_commit_sync_seconds_count',
      only: 'sqlite',
    },
    {
      event: 'a network-wide report',
      // With neither region nor branch the report counts as `heavy`; the next row narrows it to
      // one branch and expects `light`.
      happen: () => service.get('/api/report?startDate=2025-03-01&endDate=2025-03-05&type=visum', token),
      name: 'fieldreport_report_duration_seconds_count',
      labels: { weight: 'heavy', outcome: 'done' },
    },
    {
      event: "a branch report's wait for its lane",
      happen: () =>
        service.get(
          '/api/report?startDate=2025-03-01&endDate=2025-03-05&type=bpkb&region=R1&branch=B1',
          token,
        ),
      name: 'fieldreport_report_wait_seconds_count',
      labels: { weight: 'light' },
    },
    {
      event: 'a request past its address budget',
      happen: async () => {
        // `i <= 40` sends 41 requests: forty spend the budget and the last is refused, which moves
        // the counter by exactly one. The separate remote address leaves the budget of the other
        // tests alone.
        for (let i = 0; i <= 40; i++)
          await service.app.inject({ url: '/api/health', remoteAddress: '10.9.9.9' });
      },
      name: 'fieldreport_flood_guard_refusals_total',
      labels: { budget: 'address' },
    },
    {
      event: 'a failover',
      happen: async () => countFailover(),
      name: 'fieldreport_failovers_total',
    },
  ];

  // Rows for another dialect are dropped before the tests are made, so they do not show up as
  // skipped.
  it.each(events.filter((e) => e.only === undefined || e.only === dialect))(
    'count $event in $name',
    async ({ happen, name, labels }) => {
      // A labelled sample may not exist before its first event, so a missing one counts as 0 here.
      // After the event there is no such fallback: a sample that is still missing fails the test.
      const before = sample(await scrape(), name, labels) ?? 0;
      await happen();
      expect(sample(await scrape(), name, labels)).toBe(before + 1);
    },
  );

  it('show the report lanes, the event loop and (PostgreSQL) the pool in use', async () => {
    const text = await scrape();
    expect(sample(text, 'fieldreport_report_lanes', { weight: 'heavy' })).toBeGreaterThanOrEqual(1);
    expect(sample(text, 'fieldreport_event_loop_delay_seconds', { quantile: '0.99' })).toBeGreaterThanOrEqual(
      0,
    );
    if (dialect !== 'postgres') return;
    expect(sample(text, 'fieldreport_db_pool_max', { pool: 'main' })).toBeGreaterThanOrEqual(10);
    const idle = sample(text, 'fieldreport_db_pool_connections_in_use', { pool: 'main' }) ?? 0;
    // The connection is held only while the callback runs, so the scrape has to happen inside it
    // to see one more in use.
    await service.database.db.connection().execute(async () => {
      const held = sample(await scrape(), 'fieldreport_db_pool_connections_in_use', { pool: 'main' });
      expect(held).toBe(idle + 1);
    });
  });
});

describe('metrics', () => {
  // `void` makes the hook return nothing, since vitest would take a returned function as a
  // teardown.
  beforeAll(() => void enableMetrics());

  it('show the report lanes busy and waiting by weight, read when scraped', async () => {
    // Two heavy lanes for the three heavy reports below: two run, one waits, and the light lane
    // stays idle.
    const queue = createReportQueue({ light: 1, heavy: 2 }, REPORT_QUEUE_LIMITS);
    const stop = watchReportLanes(queue.lanesByWeight);
    const releases: Array<() => void> = [];
    // A report's work ends only when its resolver is called. The resolver is stored when the work
    // starts, so a waiting report has none yet.
    const hold = () => new Promise<void>((resolve) => releases.push(resolve));
    const never = new AbortController().signal;
    try {
      const before = await scrape();
      // Whatever the registry showed before is subtracted, which leaves this queue's own share.
      const base = (name: string, weight: string) => sample(before, name, { weight }) ?? 0;
      const reports = [
        queue.run('a', 'heavy', never, hold),
        queue.run('b', 'heavy', never, hold),
        queue.run('c', 'heavy', never, hold),
      ];
      const text = await scrape();
      const moved = (name: string, weight: string) =>
        (sample(text, name, { weight }) ?? 0) - base(name, weight);
      expect(moved('fieldreport_report_lanes_busy', 'heavy')).toBe(2);
      expect(moved('fieldreport_reports_waiting', 'heavy')).toBe(1);
      expect(moved('fieldreport_report_lanes_busy', 'light')).toBe(0);
      // Releasing the first two is not enough: the third report stores its resolver only once it
      // gets a lane. The pause after each release lets the queue start it, and the loop goes on
      // until nothing runs; otherwise `Promise.all` would wait for ever.
      while (releases.length > 0 || queue.load().running > 0) {
        releases.shift()?.();
        await new Promise((resolve) => setImmediate(resolve));
      }
      await Promise.all(reports);
    } finally {
      stop();
    }
  });

  it('keep the last count of live sessions, and answer at once, while the database does not answer', async () => {
    const counted = watchLiveSessions(async () => 5);
    expect(sample(await scrape(), 'fieldreport_sessions_live')).toBe(5);
    counted();
    // This count never arrives, so the 5 below can only be the one remembered from the watcher
    // stopped above. A scrape that waited for it would run into the test's timeout.
    const hanging = watchLiveSessions(() => new Promise<number>(() => undefined));
    try {
      const text = await scrape();
      expect(sample(text, 'fieldreport_sessions_live')).toBe(5);
      expect(text).toContain('fieldreport_db_pool_waiting');
    } finally {
      hanging();
    }
  });

  it('have a listener of their own that answers only GET /metrics, with the token when one is set', async () => {
    const listener = await startMetricsListener({ host: '127.0.0.1', port: 0, token: TOKEN });
    try {
      const ask = (path: string, init: RequestInit = {}) => fetch(new URL(path, listener.url), init);
      expect((await ask('/metrics')).status).toBe(401);
      const answer = await ask('/metrics', { headers: { authorization: `Bearer ${TOKEN}` } });
      expect(answer.status).toBe(200);
      expect(await answer.text()).toContain('fieldreport_http_request_duration_seconds');
      // The token is sent so that the path alone decides the answer.
      expect((await ask('/api/health', { headers: { authorization: `Bearer ${TOKEN}` } })).status).toBe(404);
      const posted = await ask('/metrics', { method: 'POST', headers: { authorization: `Bearer ${TOKEN}` } });
      expect(posted.status).toBe(405);
    } finally {
      await listener.close();
    }
  });

  it('start beside the API on METRICS_PORT, and a taken port stops the start naming it', async () => {
    const env = { DATABASE_URL: 'sqlite::memory:', PORT: '0', APP_DIR: '/nonexistent/app' };
    const running = await startService({ env: { ...env, METRICS_PORT: '0' }, print: () => undefined });
    try {
      expect(running.metricsUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/metrics$/);
      const answer = await fetch(running.metricsUrl ?? '');
      expect(await answer.text()).toContain('fieldreport_http_request_duration_seconds');
      expect((await fetch(`${running.url}/metrics`)).status).toBe(404);
    } finally {
      await running.close();
    }
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    try {
      const port = String((taken.address() as AddressInfo).port);
      // Both expectations await this same promise, so the service is started once and its one
      // rejection is checked for class and for text.
      const start = startService({ env: { ...env, METRICS_PORT: port }, print: () => undefined });
      await expect(start).rejects.toThrowError(ConfigError);
      await expect(start).rejects.toThrowError(/^Setting METRICS_PORT: /);
    } finally {
      taken.close();
    }
  });
});
