import { performance } from 'node:perf_hooks';
import { Pool } from 'undici';

/**
 * A load of worksheet submissions: every field user files their own worksheet (their own kiosk and
 * MCE, or their own branch) again and again, one request at a time, while the users together keep
 * many connections busy. Because each worksheet has one sequential writer, what the worksheets must
 * hold afterwards is known exactly: the values of each user's last acknowledged submission.
 */

export const LOAD_PASSWORD = 'beban-uji-1234';

export interface LoadUser {
  npk: string;
  kind: 'kiosk' | 'branch';
  /** The MCE of a kiosk user, or the branch code of an officer. */
  subject: string;
}

/** An organisation of one region where each kiosk user has a kiosk with one MCE, each officer a branch. */
export function loadOrganisation(kioskUsers: number, officers: number) {
  const kiosks = Array.from({ length: kioskUsers }, (_, i) => ({
    code: `LK${String(i).padStart(5, '0')}`,
    name: `Kios Beban ${i}`,
    sales: [{ code: `LM${String(i).padStart(5, '0')}`, name: `MCE Beban ${i}` }],
  }));
  const branches = [
    { code: 'LB-KIOSK', name: 'Cabang Beban', kiosks },
    ...Array.from({ length: officers }, (_, i) => ({
      code: `LB${String(i).padStart(5, '0')}`,
      name: `Cabang Beban ${i}`,
      kiosks: [],
    })),
  ];
  const users: LoadUser[] = [
    ...kiosks.map((k, i) => ({
      npk: `L1${String(i).padStart(5, '0')}`,
      kind: 'kiosk' as const,
      subject: k.sales[0]!.code,
    })),
    ...Array.from({ length: officers }, (_, i) => ({
      npk: `L2${String(i).padStart(5, '0')}`,
      kind: 'branch' as const,
      subject: `LB${String(i).padStart(5, '0')}`,
    })),
  ];
  const organisation = {
    regions: [{ code: 'LR', name: 'Wilayah Beban', branches }],
    users: users.map((u, i) =>
      u.kind === 'kiosk'
        ? {
            npk: u.npk,
            name: `Petugas ${u.npk}`,
            password: LOAD_PASSWORD,
            roles: ['kioskStaff'],
            kiosk: kiosks[i]!.code,
          }
        : {
            npk: u.npk,
            name: `Petugas ${u.npk}`,
            password: LOAD_PASSWORD,
            roles: ['accountOfficer'],
            branch: u.subject,
          },
    ),
  };
  return { organisation, users };
}

/** The counts of a user's n-th submission: all distinct, all different from the previous round. */
export function kioskCounts(round: number) {
  return {
    taskRo: round,
    taskNonRo: round + 1,
    custRo: round + 2,
    custNonRo: round + 3,
    bastkRo: round + 4,
    bastkNonRo: round + 5,
  };
}

export function branchCounts(round: number) {
  return {
    teleAssignment: round,
    teleSuccess: round + 1,
    teleNotActive: round + 2,
    teleOrder: round + 3,
    rltTake: round + 4,
    rltPayment: round + 5,
    rltOrder: round + 6,
  };
}

export interface LoadResult {
  /** The last acknowledged round of each user (0 when none). */
  lastAcked: Map<string, number>;
  /** The last round each user sent, answered or not. */
  lastSent: Map<string, number>;
  acknowledged: number;
  refused: string[];
  /** Requests that got no answer (connection refused or reset). */
  unanswered: number;
  latenciesMs: number[];
  seconds: number;
}

interface Signed extends LoadUser {
  token: string;
  base: string;
}

async function request(pool: Pool, method: 'GET' | 'POST', path: string, token?: string, body?: unknown) {
  const answer = await pool.request({
    method,
    path: `/api${path}`,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await answer.body.text();
  return {
    statusCode: answer.statusCode,
    json: JSON.parse(text) as { status: string; data?: unknown; errors?: { message: string } },
  };
}

export class LoadClient {
  private readonly pools: Map<string, Pool>;

  constructor(
    readonly bases: string[],
    connections: number,
  ) {
    this.pools = new Map(
      bases.map((base) => [
        base,
        new Pool(base, { connections: Math.ceil(connections / bases.length), pipelining: 1 }),
      ]),
    );
  }

  pool(base: string): Pool {
    return this.pools.get(base)!;
  }

  /** Signs every user in, spreading them over the processes round-robin. */
  async signIn(users: LoadUser[]): Promise<Signed[]> {
    const signed: Signed[] = [];
    const queue = [...users.entries()];
    await Promise.all(
      Array.from({ length: 8 }, async () => {
        for (let item = queue.shift(); item; item = queue.shift()) {
          const [i, user] = item;
          const base = this.bases[i % this.bases.length]!;
          const answer = await request(this.pool(base), 'POST', '/auth/login', undefined, {
            email: user.npk,
            password: LOAD_PASSWORD,
          });
          if (answer.json.status !== 'success')
            throw new Error(`sign-in of ${user.npk}: ${JSON.stringify(answer.json)}`);
          signed.push({ ...user, token: answer.json.data as string, base });
        }
      }),
    );
    return signed;
  }

  /**
   * Sends `total` submissions from `connections` concurrent loops; each loop serves its own users in
   * turn, so every worksheet has one sequential writer. Spreads the users over the processes.
   */
  async run(
    users: Signed[],
    total: number,
    connections: number,
    onAcknowledged?: (result: LoadResult) => void,
  ): Promise<LoadResult> {
    const result: LoadResult = {
      lastAcked: new Map(users.map((u) => [u.npk, 0])),
      lastSent: new Map(users.map((u) => [u.npk, 0])),
      acknowledged: 0,
      refused: [],
      unanswered: 0,
      latenciesMs: [],
      seconds: 0,
    };
    const lanes = Array.from({ length: connections }, (_, lane) =>
      users.filter((_, i) => i % connections === lane),
    );
    let sent = 0;
    const started = performance.now();
    await Promise.all(
      lanes.map(async (lane) => {
        if (lane.length === 0) return;
        for (let step = 0; sent < total; step++) {
          sent++;
          const user = lane[step % lane.length]!;
          const round = (result.lastSent.get(user.npk) ?? 0) + 1;
          result.lastSent.set(user.npk, round);
          const [path, body] =
            user.kind === 'kiosk'
              ? ['/tasks', { sales: { code: user.subject, name: `MCE` }, ...kioskCounts(round) }]
              : ['/taskBranch', { branchCode: user.subject, ...branchCounts(round) }];
          const t0 = performance.now();
          try {
            const answer = await request(this.pool(user.base), 'POST', path, user.token, body);
            result.latenciesMs.push(performance.now() - t0);
            if (answer.statusCode === 503) {
              // A process that is closing says so; the submission was not taken.
              result.unanswered++;
              return;
            } else if (answer.json.status === 'success') {
              result.acknowledged++;
              result.lastAcked.set(user.npk, round);
              onAcknowledged?.(result);
            } else {
              result.refused.push(answer.json.errors?.message ?? JSON.stringify(answer.json));
            }
          } catch {
            // A process that went away: this lane stops, the others find out for themselves.
            result.unanswered++;
            return;
          }
        }
      }),
    );
    result.seconds = (performance.now() - started) / 1000;
    return result;
  }

  async get(base: string, path: string, token: string) {
    return request(this.pool(base), 'GET', path, token);
  }

  async close(): Promise<void> {
    await Promise.all([...this.pools.values()].map((p) => p.close()));
  }
}

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/** The totals the reports must show: the sum over users of their worksheet's expected values. */
export function expectedTotals(users: LoadUser[], roundOf: (npk: string) => number) {
  const visum = { taskRo: 0, taskNonRo: 0, visitRo: 0, visitNonRo: 0, orderRo: 0, orderNonRo: 0 };
  const branch = {
    teleAssignment: 0,
    teleSuccess: 0,
    teleNotActive: 0,
    teleOrder: 0,
    rltTake: 0,
    rltPayment: 0,
    rltOrder: 0,
  };
  for (const user of users) {
    const round = roundOf(user.npk);
    if (round === 0) continue;
    if (user.kind === 'kiosk') {
      const c = kioskCounts(round);
      visum.taskRo += c.taskRo;
      visum.taskNonRo += c.taskNonRo;
      visum.visitRo += c.custRo;
      visum.visitNonRo += c.custNonRo;
      visum.orderRo += c.bastkRo;
      visum.orderNonRo += c.bastkNonRo;
    } else {
      const c = branchCounts(round);
      for (const key of Object.keys(branch) as (keyof typeof branch)[]) branch[key] += c[key];
    }
  }
  return { visum, branch };
}

/** A report range that holds "today" on any service clock. */
export function reportRange(): { startDate: string; endDate: string } {
  const day = 86_400_000;
  const iso = (t: number) => new Date(t).toISOString().slice(0, 10);
  return { startDate: iso(Date.now() - day), endDate: iso(Date.now() + day) };
}

/** Sums the rows of an "all" report into the same shape as `expectedTotals`. */
export function reportTotals(data: unknown) {
  const all = data as {
    visum?: Record<string, unknown>[];
    telesales?: Record<string, unknown>[];
    bpkb?: Record<string, unknown>[];
  };
  const sum = (rows: Record<string, unknown>[] | undefined, keys: string[]) =>
    Object.fromEntries(keys.map((k) => [k, (rows ?? []).reduce((s, r) => s + Number(r[k] ?? 0), 0)]));
  return {
    visum: sum(all.visum, ['taskRo', 'taskNonRo', 'visitRo', 'visitNonRo', 'orderRo', 'orderNonRo']),
    branch: {
      ...sum(all.telesales, ['teleAssignment', 'teleSuccess', 'teleNotActive', 'teleOrder']),
      ...sum(all.bpkb, ['rltTake', 'rltPayment', 'rltOrder']),
    },
  };
}
