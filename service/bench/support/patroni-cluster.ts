// A PostgreSQL cluster that may lose its primary, from Debian's packages (`apt-get install -y
// postgresql patroni etcd-server haproxy`), on 127.0.0.1 in a temporary folder with the configs of
// deploy/: three etcd members, three Patroni members (a leader and two replicas, synchronous mode)
// running PostgreSQL from /usr/lib/postgresql/*/bin, and HAProxy in front of them with a leader
// address (Patroni's GET /primary) and a replicas address (GET /replica). PostgreSQL refuses to
// run as root, so as root etcd and Patroni run as the system user `postgres`. Every password is
// made for the run and handed over in the environment.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chownSync, copyFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { asRoot, newPassword, ownedFolder, serverUser } from './debian-postgres.js';

export interface ClusterPorts {
  /** HAProxy: the leader's address (writes, sessions) and the replicas' (reports). */
  primary: number;
  replicas: number;
  /** Per member. */
  postgres: number[];
  patroni: number[];
  etcdClient: number[];
  etcdPeer: number[];
}

export interface Member {
  name: string;
  postgresPort: number;
  restPort: number;
  dataDir: string;
  patroni: ChildProcess;
}

export interface MemberState {
  name: string;
  role: string;
  state: string;
  lag?: number | string;
}

export interface PatroniCluster {
  members: Member[];
  superuser: { user: string; password: string };
  /** A superuser URL through HAProxy's leader address. */
  primaryUrl(database?: string): string;
  /** Members as Patroni reports them (GET /cluster of any member that answers). */
  state(): Promise<MemberState[]>;
  /** The member that holds the leader key now, by asking each member's GET /primary. */
  leader(): Promise<Member | undefined>;
  /** The pid of a member's postmaster, from its data folder. */
  postmasterPid(member: Member): number | undefined;
  /** Every process started: etcd members, Patroni members, HAProxy; and their logs, for failures. */
  children: ChildProcess[];
  logs(): string;
  stop(): Promise<void>;
}

/** A file the server's user can read, copied out of the checkout (whose folders may be private). */
function ownedCopy(from: string, to: string): string {
  copyFileSync(from, to);
  if (asRoot) {
    const { uid, gid } = serverUser();
    chownSync(to, uid, gid);
  }
  return to;
}

/** KEY=VALUE lines (comments and blank lines skipped), as etcd and systemd read them. */
export function readEnvFile(file: string): Record<string, string> {
  const entries = readFileSync(file, 'utf8')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#'))
    .map((line) => {
      const at = line.indexOf('=');
      return [line.slice(0, at), line.slice(at + 1)] as const;
    });
  return Object.fromEntries(entries);
}

export function missingPackages(): string[] {
  const missing: string[] = [];
  if (spawnSync('etcd', ['--version']).error) missing.push('etcd-server');
  if (spawnSync('patroni', ['--version']).error) missing.push('patroni');
  if (spawnSync('haproxy', ['-v']).error) missing.push('haproxy');
  return missing;
}

export async function startPatroniCluster(options: {
  bin: string;
  folder: string;
  deploy: string;
  ports: ClusterPorts;
  log?: (line: string) => void;
  /** Called before anything starts with what stops whatever has started, for a caller interrupted early. */
  registerStop?: (stop: () => Promise<void>) => void;
}): Promise<PatroniCluster> {
  const { bin, folder, deploy, ports } = options;
  const children: ChildProcess[] = [];
  const logTails = new Map<string, string>();
  const superuser = { user: 'postgres', password: newPassword() };
  const replication = { user: 'replicator', password: newPassword() };
  const owner = asRoot ? serverUser() : undefined;
  const members: Member[] = [];
  const patronis: ChildProcess[] = [];

  const stop = async () => {
    const running = (c: ChildProcess) => c.exitCode === null && c.signalCode === null;
    // Patroni stops its PostgreSQL on SIGTERM (a fast shutdown); etcd last, since Patroni talks to it.
    for (const child of patronis) if (running(child)) child.kill('SIGTERM');
    await Promise.all(patronis.filter(running).map((c) => exited(c, 20_000)));
    // A PostgreSQL whose Patroni was killed is left to this.
    for (const member of members) {
      const pid = postmasterPid(member);
      if (pid !== undefined && alive(pid)) {
        process.kill(pid, 'SIGQUIT');
        await waitFor('an orphaned PostgreSQL to stop', 10_000, async () => !alive(pid)).catch(() =>
          process.kill(pid, 'SIGKILL'),
        );
      }
    }
    for (const child of children) if (running(child)) child.kill('SIGTERM');
    await Promise.all(children.filter(running).map((c) => exited(c, 10_000)));
  };
  options.registerStop?.(stop);

  /** Starts a process as the server's user, keeping the tail of its output. */
  const start = (name: string, command: string, args: string[], env: Record<string, string>) => {
    const child = spawn(command, args, {
      env: { PATH: process.env.PATH ?? '', HOME: folder, LANG: 'C.UTF-8', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
      ...(owner ? { uid: owner.uid, gid: owner.gid } : {}),
    });
    const keep = (chunk: Buffer) =>
      logTails.set(name, ((logTails.get(name) ?? '') + chunk.toString()).slice(-6_000));
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    children.push(child);
    return child;
  };
  const logs = () =>
    [...logTails].map(([name, text]) => `--- ${name}\n${text.split('\n').slice(-25).join('\n')}`).join('\n');

  // Three etcd members.
  const etcdShared = readEnvFile(path.join(deploy, 'etcd', 'etcd.env'));
  const etcdNames = ports.etcdClient.map((_, i) => `e${i + 1}`);
  const initialCluster = etcdNames.map((n, i) => `${n}=http://127.0.0.1:${ports.etcdPeer[i]}`).join(',');
  etcdNames.forEach((name, i) => {
    start(name, 'etcd', [], {
      ...etcdShared,
      ETCD_NAME: name,
      ETCD_DATA_DIR: ownedFolder(path.join(folder, name)),
      ETCD_LISTEN_CLIENT_URLS: `http://127.0.0.1:${ports.etcdClient[i]}`,
      ETCD_ADVERTISE_CLIENT_URLS: `http://127.0.0.1:${ports.etcdClient[i]}`,
      ETCD_LISTEN_PEER_URLS: `http://127.0.0.1:${ports.etcdPeer[i]}`,
      ETCD_INITIAL_ADVERTISE_PEER_URLS: `http://127.0.0.1:${ports.etcdPeer[i]}`,
      ETCD_INITIAL_CLUSTER: initialCluster,
      ETCD_LOG_LEVEL: 'warn',
    });
  });
  await waitFor('etcd to elect a leader', 30_000, async () => {
    if (children.some((c) => c.exitCode !== null)) throw new Error(`etcd exited:\n${logs()}`);
    const answer = await fetch(`http://127.0.0.1:${ports.etcdClient[0]}/health`).catch(() => undefined);
    return answer?.ok === true && ((await answer.json()) as { health?: string }).health === 'true';
  }).catch(async (error: unknown) => {
    await stop();
    throw error;
  });
  options.log?.(`etcd: 3 members on :${ports.etcdClient.join(', :')}`);

  // Three Patroni members at once: the first to take etcd's initialize key bootstraps the cluster,
  // the others clone it.
  const config = ownedCopy(path.join(deploy, 'patroni', 'patroni.yml'), path.join(folder, 'patroni.yml'));
  const etcdHosts = ports.etcdClient.map((p) => `127.0.0.1:${p}`).join(',');
  ports.postgres.forEach((postgresPort, i) => {
    const name = `pg${i + 1}`;
    const memberFolder = ownedFolder(path.join(folder, name), 0o755);
    const dataDir = path.join(memberFolder, 'data');
    const restPort = ports.patroni[i]!;
    const patroni = start(name, 'patroni', [config], {
      PATRONI_NAME: name,
      PATRONI_RESTAPI_LISTEN: `127.0.0.1:${restPort}`,
      PATRONI_RESTAPI_CONNECT_ADDRESS: `127.0.0.1:${restPort}`,
      PATRONI_POSTGRESQL_LISTEN: `127.0.0.1:${postgresPort}`,
      PATRONI_POSTGRESQL_CONNECT_ADDRESS: `127.0.0.1:${postgresPort}`,
      PATRONI_POSTGRESQL_DATA_DIR: dataDir,
      PATRONI_POSTGRESQL_BIN_DIR: bin,
      PATRONI_POSTGRESQL_PGPASS: path.join(memberFolder, 'pgpass'),
      PATRONI_ETCD_HOSTS: etcdHosts,
      PATRONI_SUPERUSER_USERNAME: superuser.user,
      PATRONI_SUPERUSER_PASSWORD: superuser.password,
      PATRONI_REPLICATION_USERNAME: replication.user,
      PATRONI_REPLICATION_PASSWORD: replication.password,
      PATRONI_LOG_LEVEL: 'WARNING',
    });
    patronis.push(patroni);
    members.push({ name, postgresPort, restPort, dataDir, patroni });
  });

  const haproxyConfig = path.join(folder, 'haproxy-postgres.cfg');
  writeFileSync(haproxyConfig, readFileSync(path.join(deploy, 'haproxy', 'postgres.cfg')));
  const haproxy = spawn('haproxy', ['-db', '-f', haproxyConfig], {
    env: {
      PATH: process.env.PATH ?? '',
      PG_PRIMARY_BIND: `127.0.0.1:${ports.primary}`,
      PG_REPLICAS_BIND: `127.0.0.1:${ports.replicas}`,
      ...Object.fromEntries(members.map((m, i) => [`PG_${i + 1}`, `127.0.0.1:${m.postgresPort}`])),
      ...Object.fromEntries(members.map((m, i) => [`PATRONI_${i + 1}`, String(m.restPort)])),
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  haproxy.stderr?.on('data', (chunk: Buffer) =>
    logTails.set('haproxy', ((logTails.get('haproxy') ?? '') + chunk.toString()).slice(-6_000)),
  );
  children.push(haproxy);

  const primaryUrl = (database = 'postgres') =>
    `postgres://${superuser.user}:${encodeURIComponent(superuser.password)}@127.0.0.1:${ports.primary}/${database}`;
  const rest = async (member: Member, route: string) =>
    fetch(`http://127.0.0.1:${member.restPort}${route}`, { signal: AbortSignal.timeout(1_000) }).catch(
      () => undefined,
    );
  const cluster: PatroniCluster = {
    members,
    superuser,
    primaryUrl,
    children,
    logs,
    async state() {
      for (const member of members) {
        const answer = await rest(member, '/cluster');
        if (answer?.ok) return ((await answer.json()) as { members: MemberState[] }).members;
      }
      return [];
    },
    async leader() {
      for (const member of members) {
        if ((await rest(member, '/primary'))?.status === 200) return member;
      }
      return undefined;
    },
    postmasterPid,
    stop,
  };

  try {
    await waitFor('a Patroni leader and two streaming replicas', 120_000, async () => {
      const state = await cluster.state();
      return (
        state.filter((m) => m.role === 'leader' && m.state === 'running').length === 1 &&
        state.filter((m) => m.role === 'sync_standby' && isReplicating(m)).length === 1 &&
        state.filter((m) => m.role === 'replica' && isReplicating(m)).length === 1
      );
    });
    await waitFor('HAProxy to route to the leader', 20_000, async () => {
      const client = new pg.Client({ connectionString: primaryUrl(), connectionTimeoutMillis: 1_000 });
      try {
        await client.connect();
        const { rows } = await client.query<{ recovery: boolean }>('SELECT pg_is_in_recovery() AS recovery');
        return rows[0]?.recovery === false;
      } catch {
        return false;
      } finally {
        await client.end().catch(() => undefined);
      }
    });
  } catch (error) {
    await stop();
    throw new Error(`${(error as Error).message}\n${logs()}`);
  }
  return cluster;
}

function postmasterPid(member: Member): number | undefined {
  const file = path.join(member.dataDir, 'postmaster.pid');
  if (!existsSync(file)) return undefined;
  const pid = Number(readFileSync(file, 'utf8').split('\n')[0]);
  return Number.isInteger(pid) && pid > 0 ? pid : undefined;
}

/** A replica that receives the leader's WAL (Patroni 3.0 says "running"; later ones "streaming"). */
export function isReplicating(member: MemberState): boolean {
  return (member.state === 'running' || member.state === 'streaming') && typeof member.lag === 'number';
}

export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function exited(child: ChildProcess, timeoutMs: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      resolve();
    }, timeoutMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

export async function waitFor(what: string, timeoutMs: number, ready: () => Promise<boolean>): Promise<void> {
  const until = performance.now() + timeoutMs;
  while (!(await ready())) {
    if (performance.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}
