import { createRequire } from 'node:module';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type * as PromClient from 'prom-client';

/**
 * The service's Prometheus metrics, one registry per process. prom-client (about 12 MB resident)
 * is loaded only when metrics are turned on (METRICS_PORT or METRICS_TOKEN); until then every
 * function here returns at once, so the instrumented code pays nothing.
 *
 * Counters and histograms are fed where their event happens; gauges are read from their sources
 * (`watch…`) when Prometheus scrapes, so nothing is updated on every event for them.
 */

export type ReportWeightLabel = 'light' | 'heavy';

/** The report lanes of one weight as the queue sees them. */
export interface LaneLoad {
  lanes: number;
  busy: number;
  waiting: number;
}

/** A PostgreSQL pool as node-postgres counts it. */
export interface PoolCounts {
  readonly totalCount: number;
  readonly idleCount: number;
  readonly waitingCount: number;
  readonly options: { max?: number };
  /** Set once the pool has been ended: it is then no longer read. */
  readonly ending: boolean;
}

interface Families {
  registry: PromClient.Registry;
  requests: PromClient.Histogram<'method' | 'route' | 'status'>;
  requestChildren: Map<string, PromClient.Histogram.Internal<'method' | 'route' | 'status'>>;
  reportDuration: PromClient.Histogram<'weight' | 'outcome'>;
  reportWait: PromClient.Histogram<'weight'>;
  reportsRefused: PromClient.Counter<'weight' | 'reason'>;
  groupSize: PromClient.Histogram;
  groupSync: PromClient.Histogram;
  floodRefusals: PromClient.Counter<'budget'>;
  failovers: PromClient.Counter;
}

const sources = {
  lanes: new Set<() => Record<ReportWeightLabel, LaneLoad>>(),
  pools: new Map<PoolCounts, string>(),
  sessions: new Set<() => Promise<number>>(),
};

let families: Families | undefined;

/** Whether metrics are being kept in this process. */
export function metricsEnabled(): boolean {
  return families !== undefined;
}

/** Turns metrics on for this process (once; later calls answer the same registry). */
export function enableMetrics(): PromClient.Registry {
  if (families) return families.registry;
  const prom = createRequire(import.meta.url)('prom-client') as typeof PromClient;
  const registry = new prom.Registry();
  const registers = [registry];
  processFamilies(prom, registers);

  const requests = new prom.Histogram({
    name: 'fieldreport_http_request_duration_seconds',
    help: 'Requests answered, by route pattern (never the raw address), method and status, and how long each took.',
    labelNames: ['method', 'route', 'status'] as const,
    buckets: [
      0.00025, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 20, 30,
    ],
    registers,
  });

  const lanesByWeight = (read: (load: LaneLoad) => number) =>
    function collect(this: PromClient.Gauge<'weight'>) {
      this.reset();
      for (const weight of ['light', 'heavy'] as const) {
        let sum = 0;
        for (const source of sources.lanes) sum += read(source()[weight]);
        this.set({ weight }, sum);
      }
    };
  new prom.Gauge({
    name: 'fieldreport_report_lanes',
    help: 'Report lanes (reader processes or connections) of each weight.',
    labelNames: ['weight'] as const,
    registers,
    collect: lanesByWeight((load) => load.lanes),
  });
  new prom.Gauge({
    name: 'fieldreport_report_lanes_busy',
    help: 'Report lanes running a report, by weight.',
    labelNames: ['weight'] as const,
    registers,
    collect: lanesByWeight((load) => load.busy),
  });
  new prom.Gauge({
    name: 'fieldreport_reports_waiting',
    help: 'Reports waiting for a lane, by weight.',
    labelNames: ['weight'] as const,
    registers,
    collect: lanesByWeight((load) => load.waiting),
  });
  const reportDuration = new prom.Histogram({
    name: 'fieldreport_report_duration_seconds',
    help: 'Reports from their arrival at the queue to their end, wait included, by weight and outcome (done, failed, timeLimit, clientGone).',
    labelNames: ['weight', 'outcome'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 20, 30],
    registers,
  });
  const reportWait = new prom.Histogram({
    name: 'fieldreport_report_wait_seconds',
    help: 'How long reports waited for a lane before they started, by weight.',
    labelNames: ['weight'] as const,
    buckets: [0.001, 0.005, 0.025, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 20],
    registers,
  });
  const reportsRefused = new prom.Counter({
    name: 'fieldreport_reports_refused_total',
    help: 'Reports refused at once, by weight and reason (ownBusy: the user has too many waiting; busy: the queue is full).',
    labelNames: ['weight', 'reason'] as const,
    registers,
  });

  const groupSize = new prom.Histogram({
    name: 'fieldreport_group_commit_size',
    help: 'Writes committed together in one SQLite transaction.',
    buckets: [1, 2, 4, 8, 16, 32, 64, 128, 256],
    registers,
  });
  const groupSync = new prom.Histogram({
    name: 'fieldreport_group_commit_sync_seconds',
    help: "How long a group's COMMIT took (the WAL append and its sync).",
    buckets: [0.00005, 0.0001, 0.00025, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25],
    registers,
  });
  const pools = (read: (pool: PoolCounts) => number) =>
    function collect(this: PromClient.Gauge<'pool'>) {
      this.reset();
      for (const [pool, name] of sources.pools) {
        if (pool.ending) sources.pools.delete(pool);
        else this.inc({ pool: name }, read(pool));
      }
    };
  new prom.Gauge({
    name: 'fieldreport_db_pool_connections_in_use',
    help: 'PostgreSQL connections handed out by each pool (main: requests; reports: wide reports; standby…: REPORT_DATABASE_URL).',
    labelNames: ['pool'] as const,
    registers,
    collect: pools((pool) => pool.totalCount - pool.idleCount),
  });
  new prom.Gauge({
    name: 'fieldreport_db_pool_connections_idle',
    help: 'PostgreSQL connections open and idle in each pool.',
    labelNames: ['pool'] as const,
    registers,
    collect: pools((pool) => pool.idleCount),
  });
  new prom.Gauge({
    name: 'fieldreport_db_pool_waiting',
    help: 'Queries waiting for a connection of each pool.',
    labelNames: ['pool'] as const,
    registers,
    collect: pools((pool) => pool.waitingCount),
  });
  new prom.Gauge({
    name: 'fieldreport_db_pool_max',
    help: 'The most connections each pool opens.',
    labelNames: ['pool'] as const,
    registers,
    collect: pools((pool) => pool.options.max ?? 10),
  });

  new prom.Gauge({
    name: 'fieldreport_sessions_live',
    help: 'Sessions unexpired and not ended, in the database (the whole fleet).',
    registers,
    async collect(this: PromClient.Gauge) {
      // While the database does not answer (a failover), the last count stands rather than a false
      // zero, and the scrape is not held up: the other families matter most then.
      const counts = await Promise.all(
        [...sources.sessions].map((count) => withinTime(count(), SESSIONS_COUNT_MS)),
      );
      if (counts.every((n) => n !== undefined)) this.set(counts.reduce((a, b) => a + b, 0));
    },
  });

  const floodRefusals = new prom.Counter({
    name: 'fieldreport_flood_guard_refusals_total',
    help: 'API requests answered 429 by the flood guard, by the budget they exceeded (user, sign-in or address).',
    labelNames: ['budget'] as const,
    registers,
  });
  const failovers = new prom.Counter({
    name: 'fieldreport_failovers_total',
    help: 'Failovers of the database this process has seen (its primary went and another took over).',
    registers,
  });

  families = {
    registry,
    requests,
    requestChildren: new Map(),
    reportDuration,
    reportWait,
    reportsRefused,
    groupSize,
    groupSync,
    floodRefusals,
    failovers,
  };
  return registry;
}

/** How long a scrape waits for the count of live sessions. */
const SESSIONS_COUNT_MS = 250;

/** The promise's value, or undefined when it fails or takes longer than `ms`. */
function withinTime<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), ms);
    promise.then(resolve, () => resolve(undefined)).finally(() => clearTimeout(timer));
  });
}

/** How often the event loop's delay is sampled. */
const LOOP_RESOLUTION_MS = 10;

/**
 * The process's CPU time and memory, and the event loop's delay, all read when scraped. (prom-client's
 * default set also watches every garbage collection, which cost a few per cent of a request here.)
 */
function processFamilies(prom: typeof PromClient, registers: PromClient.Registry[]): void {
  new prom.Counter({
    name: 'process_cpu_seconds_total',
    help: 'CPU time the process has used, user and system.',
    registers,
    collect(this: PromClient.Counter) {
      const { user, system } = process.cpuUsage();
      this.reset();
      this.inc((user + system) / 1e6);
    },
  });
  new prom.Gauge({
    name: 'process_resident_memory_bytes',
    help: 'Resident memory of the process.',
    registers,
    collect(this: PromClient.Gauge) {
      this.set(process.memoryUsage.rss());
    },
  });
  new prom.Gauge({
    name: 'nodejs_heap_used_bytes',
    help: "V8's heap in use.",
    registers,
    collect(this: PromClient.Gauge) {
      this.set(process.memoryUsage().heapUsed);
    },
  });
  // The monitor's timer ticks every LOOP_RESOLUTION_MS and keeps the gaps between its ticks: the
  // delay is a gap less that interval. Each scrape reads the gaps since the last one.
  const loop = monitorEventLoopDelay({ resolution: LOOP_RESOLUTION_MS });
  loop.enable();
  const delay = (nanoseconds: number) => Math.max(0, nanoseconds / 1e9 - LOOP_RESOLUTION_MS / 1000);
  new prom.Gauge({
    name: 'fieldreport_event_loop_delay_seconds',
    help: "The event loop's delay since the last scrape: the median, 99th percentile and largest (quantile 1).",
    labelNames: ['quantile'] as const,
    registers,
    collect(this: PromClient.Gauge<'quantile'>) {
      if (loop.count === 0) return;
      this.set({ quantile: '0.5' }, delay(loop.percentile(50)));
      this.set({ quantile: '0.99' }, delay(loop.percentile(99)));
      this.set({ quantile: '1' }, delay(loop.max));
      loop.reset();
    },
  });
}

/** The registry's text for a scrape; undefined while metrics are off. */
export async function metricsText(): Promise<{ contentType: string; text: string } | undefined> {
  if (!families) return undefined;
  return { contentType: families.registry.contentType, text: await families.registry.metrics() };
}

/** One answered request: its route pattern (not its address), method, status and seconds taken. */
export function observeRequest(method: string, route: string, status: number, seconds: number): void {
  if (!families) return;
  const key = `${method} ${status} ${route}`;
  let child = families.requestChildren.get(key);
  if (!child) {
    child = families.requests.labels(method, route, String(status));
    families.requestChildren.set(key, child);
  }
  child.observe(seconds);
}

/** One group of SQLite writes committed together, and how long its COMMIT took. */
export function observeGroupCommit(size: number, syncSeconds: number): void {
  if (!families) return;
  families.groupSize.observe(size);
  families.groupSync.observe(syncSeconds);
}

/** Runs a group's COMMIT and counts the group with its time. */
export function timedCommit(size: number, commit: () => void): void {
  if (!families) return commit();
  const started = performance.now();
  commit();
  observeGroupCommit(size, (performance.now() - started) / 1000);
}

export type ReportOutcome = 'done' | 'failed' | 'timeLimit' | 'clientGone';

/** The times of one report in the queue: `started` when it gets a lane, `ended` once it is over. */
export interface ReportTiming {
  started(): void;
  ended(outcome: ReportOutcome): void;
}

const UNTIMED: ReportTiming = { started: () => undefined, ended: () => undefined };

/** Starts timing a report that has just arrived at the queue. */
export function timeReport(weight: ReportWeightLabel): ReportTiming {
  const f = families;
  if (!f) return UNTIMED;
  const arrived = performance.now();
  let ended = false;
  return {
    started: () => f.reportWait.observe({ weight }, (performance.now() - arrived) / 1000),
    ended(outcome) {
      if (ended) return;
      ended = true;
      f.reportDuration.observe({ weight, outcome }, (performance.now() - arrived) / 1000);
    },
  };
}

/** A report refused at once, before it waited. */
export function countReportRefused(weight: ReportWeightLabel, reason: 'ownBusy' | 'busy'): void {
  families?.reportsRefused.inc({ weight, reason });
}

/** A request the flood guard answered with 429, by the budget it exceeded. */
export function countFloodRefusal(budget: 'user' | 'sign-in' | 'address'): void {
  families?.floodRefusals.inc({ budget });
}

/** A failover of the database, seen by this process; call it once per failover. */
export function countFailover(): void {
  families?.failovers.inc();
}

/** Reads the report lanes of a queue at each scrape; the answer stops it. */
export function watchReportLanes(read: () => Record<ReportWeightLabel, LaneLoad>): () => void {
  sources.lanes.add(read);
  return () => sources.lanes.delete(read);
}

/** Reads a PostgreSQL pool at each scrape under the given name, until the pool is ended. */
export function watchPool(name: string, pool: PoolCounts): void {
  for (const known of sources.pools.keys()) if (known.ending) sources.pools.delete(known);
  sources.pools.set(pool, name);
}

/** Counts the live sessions at each scrape; the answer stops it. */
export function watchLiveSessions(count: () => Promise<number>): () => void {
  sources.sessions.add(count);
  return () => sources.sessions.delete(count);
}
