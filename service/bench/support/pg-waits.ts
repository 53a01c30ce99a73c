// What PostgreSQL's client backends are doing while a bench drives them: pg_stat_activity sampled
// every few milliseconds from a connection of its own. Each sample counts the backends running a
// statement by what they wait for ("running": on a core, or waiting for one). A row-lock wait shows
// as Lock:transactionid (the transaction that holds the row, until its commit is on disk) or
// Lock:tuple (behind another waiter for the same row).
import pg from 'pg';

const SAMPLE = `
  SELECT coalesce(a.wait_event_type || ':' || a.wait_event, 'running') AS what
  FROM pg_stat_activity a
  WHERE a.backend_type = 'client backend' AND a.state = 'active'
    AND a.datname = current_database() AND a.pid <> pg_backend_pid()`;

export interface WaitSampler {
  /** Samples until stopped; answers the mean number of active backends per kind of wait. */
  stop(): Promise<{ samples: number; active: number; byWait: [string, number][] }>;
}

export async function sampleWaits(url: string, everyMs = 20): Promise<WaitSampler> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const counts = new Map<string, number>();
  let samples = 0;
  let stopped = false;
  const loop = (async () => {
    while (!stopped) {
      const { rows } = await client.query<{ what: string }>(SAMPLE);
      samples++;
      for (const { what } of rows) counts.set(what, (counts.get(what) ?? 0) + 1);
      await new Promise((resolve) => setTimeout(resolve, everyMs));
    }
  })();
  return {
    async stop() {
      stopped = true;
      await loop;
      await client.end();
      const byWait = [...counts.entries()]
        .map(([k, n]): [string, number] => [k, n / Math.max(samples, 1)])
        .sort((a, b) => b[1] - a[1]);
      return { samples, active: byWait.reduce((n, [, v]) => n + v, 0), byWait };
    },
  };
}

/** The largest shares, "3.1 running, 2.0 Lock:transactionid, …" (backends on average). */
export function waitsText(result: Awaited<ReturnType<WaitSampler['stop']>>, top = 6): string {
  return (
    `${result.active.toFixed(1)} active: ` +
    result.byWait
      .slice(0, top)
      .map(([k, v]) => `${v.toFixed(1)} ${k}`)
      .join(', ')
  );
}
