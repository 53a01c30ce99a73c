// Debian's Prometheus (/usr/bin/prometheus) for a benchmark: started in a temporary folder on a
// port of 127.0.0.1 that the caller takes from a setting, scraping the given targets every second,
// queried through its HTTP API (instant and range queries), and stopped with its folder removed.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export const PROMETHEUS_BINARY = '/usr/bin/prometheus';

/** One /metrics address to scrape, with labels that tell its series apart (e.g. `{ process: 's1' }`). */
export interface PrometheusTarget {
  /** e.g. http://127.0.0.1:9464/metrics */
  url: string;
  labels?: Record<string, string>;
  /** The bearer token the target asks for (METRICS_TOKEN). */
  token?: string;
}

export interface PrometheusSample {
  metric: Record<string, string>;
  /** Unix time in seconds. */
  time: number;
  value: number;
}

export interface PrometheusSeries {
  metric: Record<string, string>;
  points: Array<{ time: number; value: number }>;
}

export interface RunningPrometheus {
  /** e.g. http://127.0.0.1:9090 */
  url: string;
  /** An instant query, now or at `time` (Unix seconds). */
  query(expression: string, time?: number): Promise<PrometheusSample[]>;
  /** The one value of an instant query that answers a single series (NaN when it answers none). */
  value(expression: string, time?: number): Promise<number>;
  /** A range query from `start` to `end` (Unix seconds), a point every `stepSeconds`. */
  queryRange(
    expression: string,
    start: number,
    end: number,
    stepSeconds?: number,
  ): Promise<PrometheusSeries[]>;
  /** Waits until every target has been scraped successfully at least once. */
  waitForTargets(timeoutMs?: number): Promise<void>;
  /** Waits until every target has been scraped again after this moment (Unix seconds). */
  waitForScrapeAfter(time: number, timeoutMs?: number): Promise<void>;
  stop(): Promise<void>;
}

/** The port a bench gives Prometheus: the setting PROMETHEUS_PORT, else its own default. */
export function prometheusPort(fallback: number): number {
  const text = process.env.PROMETHEUS_PORT;
  if (text === undefined || text === '') return fallback;
  if (!/^\d+$/.test(text) || Number(text) < 1 || Number(text) > 65535) {
    throw new Error(`PROMETHEUS_PORT must be a port from 1 to 65535, got "${text}"`);
  }
  return Number(text);
}

/** Stops the bench with the way to install Prometheus when it is missing. */
export function requirePrometheus(): void {
  if (spawnSync(PROMETHEUS_BINARY, ['--version']).error) {
    console.error(`${PROMETHEUS_BINARY} is not installed: apt-get install -y prometheus`);
    process.exit(1);
  }
}

/** The scrape config: JSON, which is YAML too. One job, one static group per target. */
function config(targets: PrometheusTarget[], intervalSeconds: number): string {
  const byTarget = targets.map((target) => {
    const url = new URL(target.url);
    return {
      job_name: `target-${url.host}`,
      scheme: url.protocol.replace(':', ''),
      metrics_path: url.pathname,
      ...(target.token ? { authorization: { type: 'Bearer', credentials: target.token } } : {}),
      static_configs: [{ targets: [url.host], labels: target.labels ?? {} }],
    };
  });
  return JSON.stringify(
    {
      global: {
        scrape_interval: `${intervalSeconds}s`,
        scrape_timeout: `${intervalSeconds}s`,
        evaluation_interval: `${intervalSeconds}s`,
      },
      scrape_configs: byTarget,
    },
    null,
    2,
  );
}

export async function startPrometheus(options: {
  port: number;
  targets: PrometheusTarget[];
  /** How often each target is scraped; 1 s by default. */
  intervalSeconds?: number;
  /** How long to wait for it to be ready. */
  readyTimeoutMs?: number;
}): Promise<RunningPrometheus> {
  const folder = mkdtempSync(path.join(tmpdir(), 'prometheus-'));
  const configFile = path.join(folder, 'prometheus.yml');
  // The file may hold the targets' token: only this user reads it, and it goes with the folder.
  writeFileSync(configFile, config(options.targets, options.intervalSeconds ?? 1), { mode: 0o600 });
  const logFile = path.join(folder, 'prometheus.log');
  const log = openSync(logFile, 'w');
  const url = `http://127.0.0.1:${options.port}`;
  const child: ChildProcess = spawn(
    PROMETHEUS_BINARY,
    [
      `--config.file=${configFile}`,
      `--storage.tsdb.path=${path.join(folder, 'data')}`,
      `--web.listen-address=127.0.0.1:${options.port}`,
      '--storage.tsdb.retention.time=1d',
      '--log.level=warn',
    ],
    { stdio: ['ignore', log, log] },
  );
  let exited = false;
  child.once('exit', () => (exited = true));
  const remove = () => rmSync(folder, { recursive: true, force: true });
  const stop = async () => {
    if (!exited) {
      child.kill('SIGTERM');
      const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await once(child, 'exit').catch(() => undefined);
      clearTimeout(killer);
    }
    remove();
  };

  const api = async <T>(endpoint: string, parameters: Record<string, string | number>): Promise<T> => {
    const address = new URL(`/api/v1/${endpoint}`, url);
    for (const [key, value] of Object.entries(parameters)) address.searchParams.set(key, String(value));
    const answer = await fetch(address);
    const body = (await answer.json()) as { status: string; data: T; error?: string };
    if (body.status !== 'success')
      throw new Error(`Prometheus ${endpoint} failed: ${body.error ?? answer.status}`);
    return body.data;
  };
  type Vector = { result: Array<{ metric: Record<string, string>; value: [number, string] }> };
  type Matrix = { result: Array<{ metric: Record<string, string>; values: Array<[number, string]> }> };
  type Targets = {
    activeTargets: Array<{ health: string; lastScrape: string; lastError: string; scrapeUrl: string }>;
  };

  const waitFor = async (what: string, timeoutMs: number, done: () => Promise<boolean>) => {
    const until = Date.now() + timeoutMs;
    for (;;) {
      if (exited) throw new Error(`Prometheus stopped: ${readFileSync(logFile, 'utf8').slice(-2000)}`);
      if (await done().catch(() => false)) return;
      if (Date.now() > until) throw new Error(`Prometheus: ${what} within ${timeoutMs} ms`);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  };
  const scrapedAfter = async (time: number) => {
    const { activeTargets } = await api<Targets>('targets', { state: 'active' });
    return (
      activeTargets.length === options.targets.length &&
      activeTargets.every((t) => t.health === 'up' && Date.parse(t.lastScrape) / 1000 > time)
    );
  };

  try {
    await waitFor(
      'not ready',
      options.readyTimeoutMs ?? 30_000,
      async () => (await fetch(`${url}/-/ready`)).ok,
    );
  } catch (error) {
    await stop();
    throw error;
  }
  const running: RunningPrometheus = {
    url,
    async query(expression, time) {
      const data = await api<Vector>('query', { query: expression, ...(time === undefined ? {} : { time }) });
      return data.result.map(({ metric, value }) => ({ metric, time: value[0], value: Number(value[1]) }));
    },
    async value(expression, time) {
      const samples = await running.query(expression, time);
      if (samples.length > 1) throw new Error(`${expression} answers ${samples.length} series, not one`);
      return samples[0]?.value ?? Number.NaN;
    },
    async queryRange(expression, start, end, stepSeconds = 1) {
      const data = await api<Matrix>('query_range', { query: expression, start, end, step: stepSeconds });
      return data.result.map(({ metric, values }) => ({
        metric,
        points: values.map(([time, value]) => ({ time, value: Number(value) })),
      }));
    },
    waitForTargets: (timeoutMs = 30_000) => waitFor('targets not all up', timeoutMs, () => scrapedAfter(0)),
    waitForScrapeAfter: (time, timeoutMs = 30_000) =>
      waitFor(`no scrape of every target after ${time}`, timeoutMs, () => scrapedAfter(time)),
    stop,
  };
  return running;
}
