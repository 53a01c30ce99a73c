// Drives a server with Debian's wrk (another process, in C, so that the generator never shares a
// thread with what it measures) running wrk/tasks.lua, and reads the line that script prints.
import { fork, spawn, spawnSync } from 'node:child_process';
import { availableParallelism, loadavg } from 'node:os';
import { fileURLToPath } from 'node:url';

const SCRIPT = fileURLToPath(new URL('../wrk/tasks.lua', import.meta.url));

export interface WrkResult {
  requests: number;
  seconds: number;
  rate: number;
  successes: number;
  refusals: number;
  socketErrors: number;
  p50Ms: number;
  p99Ms: number;
  /** The CPU time wrk itself used (user and kernel), in ms. */
  cpuMs: number;
}

/** Stops the bench with the way to install wrk when it is missing. */
export function requireWrk(): void {
  if (spawnSync('wrk', ['--version']).error) {
    console.error('wrk is not installed: apt-get install -y wrk');
    process.exit(1);
  }
}

let runs = 0;

export async function runWrk(options: {
  url: string;
  tokens: string[];
  seconds: number;
  connections: number;
  threads?: number;
}): Promise<WrkResult> {
  const args = [
    `-t${options.threads ?? 2}`,
    `-c${options.connections}`,
    `-d${options.seconds}s`,
    '--timeout',
    '10s',
    '-s',
    SCRIPT,
    options.url,
  ];
  // Run from a shell whose `times` then prints the CPU time of the wrk it waited for.
  const child = spawn('bash', ['-c', 'wrk "$@"; rc=$?; times; exit $rc', 'wrk', ...args], {
    env: { ...process.env, BENCH_TOKENS: options.tokens.join(','), BENCH_RUN: String(++runs) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  const line = output.split('\n').find((l) => l.startsWith('{"requests"'));
  if (code !== 0 || !line) throw new Error(`wrk failed (${code}): ${output}`);
  const r = JSON.parse(line) as {
    requests: number;
    durationUs: number;
    successes: number;
    refusals: number;
    socketErrors: number;
    p50Us: number;
    p99Us: number;
  };
  const seconds = r.durationUs / 1e6;
  // `times` prints the shell's own user and system time, then its children's: "0m1.234s 0m0.567s".
  const childTimes = output
    .trim()
    .split('\n')
    .at(-1)!
    .match(/(\d+)m([\d.]+)s (\d+)m([\d.]+)s/);
  const cpuMs = childTimes
    ? (Number(childTimes[1]) * 60 +
        Number(childTimes[2]) +
        Number(childTimes[3]) * 60 +
        Number(childTimes[4])) *
      1000
    : Number.NaN;
  return {
    requests: r.requests,
    seconds,
    rate: r.requests / seconds,
    successes: r.successes,
    refusals: r.refusals,
    socketErrors: r.socketErrors,
    p50Ms: r.p50Us / 1000,
    p99Ms: r.p99Us / 1000,
    cpuMs,
  };
}

/** A server script started with tsx in a process of its own; it sends `{ port }` once listening. */
export async function forkServer(
  script: string,
  env: Record<string, string>,
  execArgv: string[] = [],
): Promise<{ port: number; stop(): Promise<void>; pid: number }> {
  const child = fork(script, [], {
    execArgv: ['--import', 'tsx', ...execArgv],
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', (m: { port: number }) => resolve(m.port));
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
  });
  return {
    port,
    pid: child.pid!,
    stop: async () => {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** The machine's load, printed beside every figure: the machine is shared. */
export function loadText(): string {
  return `load average ${loadavg()
    .map((l) => l.toFixed(2))
    .join(' / ')} (1 / 5 / 15 min) on ${availableParallelism()} cores`;
}
