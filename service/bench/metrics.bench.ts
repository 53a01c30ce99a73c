// Prometheus against the built service: one service process with METRICS_PORT, Debian's Prometheus
// scraping it every second, and signed-in reads driven from this process. It prints the request
// rate and p99 that Prometheus computes from the service's histogram beside those the load
// generator measured, and a few of the README's queries (event loop, group commit) as Prometheus
// answers them. Ports: the service takes free ones; Prometheus PROMETHEUS_PORT (24090 by default).
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { goal, machineLoad } from '../../scripts/bench-goals.mjs';
import { ensureServiceBuilt } from '../scripts/build.mjs';
import { prometheusPort, requirePrometheus, startPrometheus } from './support/prometheus.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 20);
const CONNECTIONS = 32;
const PASSWORD = 'bench-password-1';
const ROUTE = '/api/auth/user';
/** The histogram's bucket bounds, in seconds, as the service declares them. */
const BUCKETS = [
  0.00025, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 20, 30,
];

requirePrometheus();
const main = await ensureServiceBuilt({ log: (line: string) => console.log(line) });
const folder = mkdtempSync(path.join(tmpdir(), 'metrics-bench-'));
let service: ChildProcess | undefined;
let prometheus: Awaited<ReturnType<typeof startPrometheus>> | undefined;

/** Starts the built service; answers its API and metrics addresses once it prints them. */
async function startService(): Promise<{ url: string; metricsUrl: string }> {
  const child = spawn(process.execPath, [main], {
    env: {
      PATH: process.env.PATH ?? '',
      DATABASE_URL: `sqlite:${path.join(folder, 'reporting.db')}`,
      PORT: '0',
      METRICS_PORT: '0',
      APP_DIR: '/nonexistent/app',
      LOAD_DEMO_IF_EMPTY: '1',
      DEMO_PASSWORD: PASSWORD,
      // The load comes from one address and one session.
      REQUESTS_PER_MINUTE: '10000000',
      SESSION_REQUESTS_PER_MINUTE: '10000000',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  service = child;
  let output = '';
  return new Promise((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      output = (output + chunk.toString()).slice(-20_000);
      const url = /Listening on (\S+)/.exec(output)?.[1];
      const metricsUrl = /Metrics for Prometheus on (\S+)/.exec(output)?.[1];
      if (url && metricsUrl) resolve({ url, metricsUrl });
    });
    child.once('exit', (code) => reject(new Error(`the service stopped (${code}): ${output}`)));
  });
}

try {
  const { url, metricsUrl } = await startService();
  prometheus = await startPrometheus({
    port: prometheusPort(24090),
    targets: [{ url: metricsUrl, labels: { process: 's1' } }],
  });
  await prometheus.waitForTargets();

  const signIn = await fetch(`${url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: '10001', password: PASSWORD }),
  });
  const { data: token } = (await signIn.json()) as { data: string };
  const options = {
    url: `${url}${ROUTE}`,
    connections: CONNECTIONS,
    headers: { authorization: `Bearer ${token}` },
  };
  await autocannon({ ...options, duration: 2 });
  // Prometheus must have seen the counter before the run, so that the run's increase is all there.
  await prometheus.waitForScrapeAfter(Date.now() / 1000);
  const start = Date.now() / 1000;
  const run = await autocannon({ ...options, duration: SECONDS });
  const end = Date.now() / 1000;
  const failed = run.non2xx + run.errors + run.timeouts;
  if (failed > 0) throw new Error(`${failed} of ${run.requests.total} requests failed`);
  // Two scrapes after the end, so that the run's last requests are in.
  await prometheus.waitForScrapeAfter(end + 1);

  const window = `${Math.round(end - start)}s`;
  const at = end + 0.5;
  const series = `fieldreport_http_request_duration_seconds`;
  const selector = `{route="${ROUTE}",status="200"}`;
  const promRate = await prometheus.value(
    `sum(increase(${series}_count${selector}[${window}])) / ${Math.round(end - start)}`,
    at,
  );
  const promP99 = await prometheus.value(
    `histogram_quantile(0.99, sum by (le) (increase(${series}_bucket${selector}[${window}])))`,
    at,
  );
  const perSecond = await prometheus.queryRange(
    `sum(rate(${series}_count${selector}[5s]))`,
    start + 5,
    end,
    1,
  );
  const points = perSecond[0]?.points.map((p) => p.value) ?? [];
  const loopP99 = await prometheus.value(
    'max_over_time(fieldreport_event_loop_delay_seconds{quantile="0.99"}[30s])',
    at,
  );

  const generatorRate = run.requests.total / (end - start);
  const generatorP99 = run.latency.p99 / 1000;
  console.log(
    `GET ${ROUTE}, ${CONNECTIONS} connections for ${SECONDS} s, one built service on SQLite, Prometheus ` +
      `scraping every second; ${machineLoad()}`,
  );
  console.log(
    `  rate: load generator ${generatorRate.toFixed(0)}/s, Prometheus ${promRate.toFixed(0)}/s ` +
      `(rate[5s] over the run from ${Math.min(...points).toFixed(0)} to ${Math.max(...points).toFixed(0)}/s)`,
  );
  console.log(
    `  p99:  load generator ${(generatorP99 * 1000).toFixed(1)} ms (from the client), Prometheus ` +
      `${(promP99 * 1000).toFixed(1)} ms (in the service, from the histogram's buckets); event loop p99 ` +
      `${(loopP99 * 1000).toFixed(1)} ms`,
  );
  goal("Prometheus's request rate ÷ the load generator's", {
    figure: promRate / generatorRate,
    atLeast: 0.9,
    atMost: 1.1,
  });
  // The service's time is part of the client's, and the histogram only tells the bucket a request
  // fell in: its p99 lies at most at the upper bound of the bucket that holds the client's p99.
  const bound = BUCKETS.find((b) => b >= generatorP99) ?? Infinity;
  goal("Prometheus's p99, in ms, within the bucket of the load generator's p99", {
    figure: promP99 * 1000,
    atLeast: 0.001,
    atMost: bound * 1000,
    unit: ' ms',
    digits: 1,
    peer: `load generator ${(generatorP99 * 1000).toFixed(1)} ms`,
  });
} finally {
  await prometheus?.stop();
  if (service && service.exitCode === null) {
    service.kill('SIGTERM');
    await once(service, 'exit');
  }
  rmSync(folder, { recursive: true, force: true });
}
