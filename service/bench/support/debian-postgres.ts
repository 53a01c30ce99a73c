// Debian's PostgreSQL server (`apt-get install -y postgresql`), run from its binaries in a
// temporary folder on 127.0.0.1: a primary made by initdb, or a hot standby cloned from a primary
// by pg_basebackup and kept by streaming replication. PostgreSQL refuses to run as root, so as root
// every step runs as the system user `postgres` that the package creates. Logins take a password
// (SCRAM), one generated for each run and never written into the repository.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { userInfo } from 'node:os';
import path from 'node:path';
import pg from 'pg';

export interface PostgresServer {
  port: number;
  /** The postmaster's process id: its children are the server's processes. */
  pid: number;
  dataDir: string;
  /** A superuser URL of the given database. */
  url(database?: string): string;
  /** Fast shutdown (SIGINT), waited for. */
  stop(): Promise<void>;
}

/** The newest installed server's binaries, or undefined when the package is not installed. */
export function debianPostgresBin(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((v) => existsSync(path.join(root, v, 'bin', 'postgres')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] && path.join(root, versions[0], 'bin');
}

/** Run as root, the server's files are chowned to the system user "postgres", and it runs as that. */
export const asRoot = userInfo().uid === 0;
const SUPERUSER = 'postgres';

/** A command line that runs as the server's user. */
function asServerUser(command: string, args: string[]): [string, string[]] {
  return asRoot ? ['runuser', ['-u', 'postgres', '--', command, ...args]] : [command, args];
}

function run(command: string, args: string[], env: Record<string, string> = {}): void {
  const [file, argv] = asServerUser(command, args);
  const result = spawnSync(file, argv, { encoding: 'utf8', env: { ...process.env, ...env } });
  if (result.status !== 0) {
    throw new Error(
      `${path.basename(command)} failed: ${result.stderr || result.stdout || result.error?.message}`,
    );
  }
}

/** A folder the server's user owns. */
export function ownedFolder(folder: string, mode = 0o700): string {
  mkdirSync(folder, { recursive: true, mode });
  if (asRoot) {
    const { uid, gid } = serverUser();
    chownSync(folder, uid, gid);
  }
  return folder;
}

/** The uid and gid of the system user "postgres". */
export function serverUser(): { uid: number; gid: number } {
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('postgres:'));
  if (!line) throw new Error('the system user "postgres" is missing: apt-get install -y postgresql');
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

/** Where a server's files go: `folder` must be readable by the server's user (e.g. mode 755). */
export interface ServerOptions {
  bin: string;
  folder: string;
  port: number;
  password: string;
  /** Files of settings included into postgresql.conf (kept in the repository, e.g. deploy/). */
  include?: string[];
  /** A pg_hba.conf to use in place of initdb's. */
  hbaFile?: string;
  /** More settings, `name=value`. */
  settings?: string[];
}

export function newPassword(): string {
  return randomBytes(18).toString('base64url');
}

/** initdb and start a primary. */
export async function startPrimary(options: ServerOptions): Promise<PostgresServer> {
  const dataDir = path.join(ownedFolder(options.folder), 'data');
  const pwfile = path.join(options.folder, 'pwfile');
  writeFileSync(pwfile, options.password, { mode: 0o600 });
  if (asRoot) chownSync(pwfile, serverUser().uid, serverUser().gid);
  run(path.join(options.bin, 'initdb'), [
    '-D',
    dataDir,
    '-U',
    SUPERUSER,
    '--auth=scram-sha-256',
    `--pwfile=${pwfile}`,
    '--encoding=UTF8',
    '--locale=C',
  ]);
  return startServer(options, dataDir);
}

/**
 * Clones a primary with pg_basebackup as a replication user (-R writes the standby's connection to
 * the primary, password included, into the clone) and starts it as a hot standby.
 */
export async function startStandby(
  options: ServerOptions,
  primary: PostgresServer,
  replication: { user: string; password: string },
): Promise<PostgresServer> {
  const dataDir = path.join(ownedFolder(options.folder), 'data');
  run(
    path.join(options.bin, 'pg_basebackup'),
    [
      '-h',
      '127.0.0.1',
      '-p',
      String(primary.port),
      '-U',
      replication.user,
      '-D',
      dataDir,
      '-R',
      '-X',
      'stream',
      '-c',
      'fast',
    ],
    { PGPASSWORD: replication.password },
  );
  return startServer(options, dataDir);
}

async function startServer(options: ServerOptions, dataDir: string): Promise<PostgresServer> {
  const conf = path.join(dataDir, 'postgresql.conf');
  // Copied beside the data, where the server's user can read them whatever the checkout's modes.
  if (options.hbaFile) writeFileSync(path.join(dataDir, 'pg_hba.conf'), readFileSync(options.hbaFile));
  const lines = (options.include ?? []).map((file) => {
    const copy = path.join(options.folder, path.basename(file));
    writeFileSync(copy, readFileSync(file));
    return `include '${copy}'`;
  });
  writeFileSync(conf, `${readFileSync(conf, 'utf8')}\n${lines.join('\n')}\n`);
  const args = [
    '-D',
    dataDir,
    '-p',
    String(options.port),
    '-c',
    'listen_addresses=127.0.0.1',
    '-c',
    `unix_socket_directories=${options.folder}`,
    ...(options.settings ?? []).flatMap((s) => ['-c', s]),
  ];
  const [file, argv] = asServerUser(path.join(options.bin, 'postgres'), args);
  const child: ChildProcess = spawn(file, argv, { stdio: ['ignore', 'ignore', 'pipe'] });
  let log = '';
  child.stderr?.on('data', (chunk: Buffer) => (log = (log + chunk.toString()).slice(-20_000)));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = (database = 'postgres') =>
    `postgres://${SUPERUSER}:${encodeURIComponent(options.password)}@127.0.0.1:${options.port}/${database}`;
  await waitForConnections(url(), exited, () => log);
  // runuser stays the parent of the postmaster: its pid is the one whose children serve.
  const postmasterPid = Number(readFileSync(path.join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]);
  return {
    port: options.port,
    pid: postmasterPid,
    dataDir,
    url,
    async stop() {
      if (child.exitCode !== null) return;
      process.kill(postmasterPid, 'SIGINT');
      await exited;
    },
  };
}

async function waitForConnections(url: string, exited: Promise<void>, log: () => string): Promise<void> {
  let gone = false;
  void exited.then(() => (gone = true));
  for (let attempt = 0; attempt < 300; attempt++) {
    if (gone) throw new Error(`PostgreSQL exited at start:\n${log()}`);
    const client = new pg.Client({ connectionString: url });
    try {
      await client.connect();
      await client.end();
      return;
    } catch {
      await client.end().catch(() => undefined);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  throw new Error(`PostgreSQL did not take connections within 30 s:\n${log()}`);
}

/**
 * A postmaster and every process it started, as they are now, each with the fields of its
 * `/proc/<pid>/stat` after the command name (so `fields[1]` is the parent).
 */
function serverProcesses(postmasterPid: number): Array<{ pid: number; fields: number[] }> {
  const found: Array<{ pid: number; fields: number[] }> = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue;
    }
    // The command name may hold spaces: the fields after it start after the last ')'.
    const fields = stat
      .slice(stat.lastIndexOf(')') + 2)
      .split(' ')
      .map(Number);
    const pid = Number(entry);
    if (pid === postmasterPid || fields[1] === postmasterPid) found.push({ pid, fields });
  }
  return found;
}

/** CPU time (ms) used so far by a postmaster and every process it started, user and system apart. */
export function serverCpuMs(postmasterPid: number): { user: number; system: number; total: number } {
  const msPerTick = 10;
  let user = 0;
  let system = 0;
  for (const { pid, fields } of serverProcesses(postmasterPid)) {
    user += fields[11]!;
    system += fields[12]!;
    // Children that ended (a closed connection) are counted in their parent once it waited for them.
    if (pid === postmasterPid) {
      user += fields[13]!;
      system += fields[14]!;
    }
  }
  return { user: user * msPerTick, system: system * msPerTick, total: (user + system) * msPerTick };
}

/** CPU time (ms) a process has used so far. */
export function processCpuMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat
    .slice(stat.lastIndexOf(')') + 2)
    .split(' ')
    .map(Number);
  return (fields[11]! + fields[12]!) * 10;
}

/**
 * How long (ms) the threads of a process have waited so far for a core while ready to run (the
 * kernel's run delay): the machine's share in what a process did not get done.
 */
export function runDelayMs(pid: number): number {
  let ns = 0;
  let tasks: string[];
  try {
    tasks = readdirSync(`/proc/${pid}/task`);
  } catch {
    return 0;
  }
  for (const task of tasks) {
    try {
      ns += Number(readFileSync(`/proc/${pid}/task/${task}/schedstat`, 'utf8').split(' ')[1]);
    } catch {
      // The thread ended meanwhile.
    }
  }
  return ns / 1e6;
}

/** The run delay (ms) of a postmaster and of every process it started, by process, as they are now. */
export function serverRunDelayMs(postmasterPid: number): Map<number, number> {
  const ms = new Map<number, number>();
  for (const { pid } of serverProcesses(postmasterPid)) ms.set(pid, runDelayMs(pid));
  return ms;
}
