import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const MAIN = fileURLToPath(new URL('../../src/main.ts', import.meta.url));

/** A service process started the way `npm start` starts it. */
export interface ServiceProcess {
  output: () => string;
  /** Resolves with the exit code (null after a signal) once the process has ended. */
  exit: Promise<number | null>;
  /** The address it listens on, known once `listening` resolves. */
  url: string;
  listening: Promise<string>;
  signal(name: NodeJS.Signals): void;
  /** Resolves with the match once the output contains the pattern; rejects if it exits first. */
  waitFor(pattern: RegExp): Promise<RegExpExecArray>;
}

export function startServiceProcess(env: Record<string, string>): ServiceProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { PATH: process.env.PATH ?? '', APP_DIR: '/nonexistent/app', HOST: '127.0.0.1', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const listeners = new Set<() => void>();
  const collect = (chunk: Buffer) => {
    output += chunk.toString();
    for (const listener of listeners) listener();
  };
  child.stdout.on('data', collect);
  child.stderr.on('data', collect);
  const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const waitFor = (pattern: RegExp) =>
    new Promise<RegExpExecArray>((resolve, reject) => {
      const check = () => {
        const match = pattern.exec(output);
        if (match) {
          listeners.delete(check);
          resolve(match);
        }
      };
      listeners.add(check);
      void exit.then(() => reject(new Error(`exited before ${String(pattern)}:\n${output}`)));
      check();
    });
  const started: ServiceProcess = {
    output: () => output,
    exit,
    url: '',
    listening: waitFor(/Listening on (\S+)/).then((match) => (started.url = match[1] ?? '')),
    signal: (name) => child.kill(name),
    waitFor,
  };
  return started;
}

/** Ends the processes with SIGTERM and waits for them. */
export async function stopAll(processes: ServiceProcess[]): Promise<void> {
  for (const p of processes) p.signal('SIGTERM');
  await Promise.all(processes.map((p) => p.exit));
}

export interface Answer {
  status: number;
  body: { status?: string; data?: unknown; errors?: { message?: string } };
}

/** One JSON exchange with a running service. */
export async function call(
  base: string,
  method: 'GET' | 'POST',
  path: string,
  options: { token?: string; body?: unknown } = {},
): Promise<Answer> {
  const response = await fetch(`${base}/api${path}`, {
    method,
    headers: {
      ...(options.body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(options.token === undefined ? {} : { authorization: `Bearer ${options.token}` }),
    },
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  const text = await response.text();
  let body: Answer['body'] = {};
  try {
    body = JSON.parse(text) as Answer['body'];
  } catch {
    body = { status: `not JSON: ${text.slice(0, 80)}` };
  }
  return { status: response.status, body };
}
