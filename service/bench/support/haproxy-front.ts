// HAProxy in front of the bench's service processes, and a client that talks to the service
// through it as the app does (the `/api` prefix, a bearer token, the JSON envelope).
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { Pool } from 'undici';

/** HAProxy in the foreground (-db), so that it is the bench's child and stops with it. */
export function startHaproxy(
  deploy: string,
  bindPort: number,
  servicePorts: readonly number[],
): ChildProcess {
  return spawn('haproxy', ['-db', '-f', path.join(deploy, 'haproxy', 'haproxy.cfg')], {
    env: {
      PATH: process.env.PATH ?? '',
      HAPROXY_BIND: `127.0.0.1:${bindPort}`,
      ...Object.fromEntries(servicePorts.map((port, i) => [`SERVICE_${i + 1}`, `127.0.0.1:${port}`])),
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

export interface ProxyAnswer {
  statusCode: number;
  retryAfter: string | string[] | undefined;
  json: { status?: string; data?: unknown; errors?: { message?: string } };
}

export type ProxyCall = (
  method: 'GET' | 'POST',
  url: string,
  token?: string,
  body?: unknown,
) => Promise<ProxyAnswer>;

export function proxyClient(port: number, connections: number): { pool: Pool; call: ProxyCall } {
  const pool = new Pool(`http://127.0.0.1:${port}`, { connections, pipelining: 1 });
  const call: ProxyCall = async (method, url, token, body) => {
    const answer = await pool.request({
      method,
      path: `/api${url}`,
      headers: {
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await answer.body.text();
    let json: ProxyAnswer['json'] = {};
    try {
      json = JSON.parse(text) as typeof json;
    } catch {
      // Not the envelope (HAProxy's own 502 and 503 are HTML): counted by its status.
    }
    return { statusCode: answer.statusCode, retryAfter: answer.headers['retry-after'], json };
  };
  return { pool, call };
}

/** Signs every user in, eight at a time; the tokens by NPK. */
export async function signInAll(
  call: ProxyCall,
  users: readonly { npk: string }[],
  password: string,
): Promise<Map<string, string>> {
  const tokens = new Map<string, string>();
  const queue = [...users];
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      for (let user = queue.shift(); user; user = queue.shift()) {
        const answer = await call('POST', '/auth/login', undefined, { email: user.npk, password });
        if (answer.json.status !== 'success') throw new Error(`sign-in of ${user.npk} refused`);
        tokens.set(user.npk, answer.json.data as string);
      }
    }),
  );
  return tokens;
}
