// A server a bench starts from its command line (a built service, HAProxy, Prometheus): the bench
// waits for the line that says it is ready, and keeps what it printed for the error if it dies first.
import { spawn, type ChildProcess } from 'node:child_process';

export interface WatchedProcess {
  child: ChildProcess;
  /** All it printed so far, stdout and stderr together. */
  output: () => string;
}

/** Starts a process and adds it to `children`; resolves once its output matches `ready`. */
export function startWatchedProcess(
  children: ChildProcess[],
  name: string,
  command: string,
  args: string[],
  env: Record<string, string>,
  ready: RegExp,
): Promise<WatchedProcess> {
  const child = spawn(command, args, {
    env: { PATH: process.env.PATH ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let output = '';
  let done = false;
  return new Promise((resolve, reject) => {
    const collect = (chunk: Buffer) => {
      output += chunk.toString();
      if (!done && ready.test(output)) {
        done = true;
        resolve({ child, output: () => output });
      }
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    child.once('exit', (code, signal) => {
      if (!done) reject(new Error(`${name} exited (${code ?? signal}): ${output.slice(-5_000)}`));
    });
  });
}
