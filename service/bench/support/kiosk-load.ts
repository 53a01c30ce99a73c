// What the worksheet benches share: their organisation (50 users on 10 kiosks, so that five users
// share each kiosk and its five MCE and submissions for one worksheet meet all the time), signing
// its users in, and replaying the submission log into the worksheets it must have produced.
import http from 'node:http';
import { VISUM_COUNTS } from '../../src/db/totals.js';

export const CONNECTIONS = 50;
export const KIOSKS = 10;
export const SALES_PER_KIOSK = 5;
export const PASSWORD = 'bench-password-1';
export const FIELDS = ['taskRo', 'taskNonRo', 'custRo', 'custNonRo', 'bastkRo', 'bastkNonRo'] as const;
/** The worksheet columns of `FIELDS`, in the same order. */
export const COLUMNS = VISUM_COUNTS;

export const kiosks = Array.from({ length: KIOSKS }, (_, k) => ({
  code: `BK${k}`,
  name: `Kios Bench ${k}`,
  sales: Array.from({ length: SALES_PER_KIOSK }, (_, s) => ({ code: `BM${k}-${s}`, name: `MCE ${k}-${s}` })),
}));
export const users = Array.from({ length: CONNECTIONS }, (_, u) => ({
  npk: `9${String(u).padStart(4, '0')}`,
  name: `Bench ${u}`,
  password: PASSWORD,
  roles: ['kioskStaff'],
  kiosk: `BK${u % KIOSKS}`,
}));
export const organisation = {
  regions: [{ code: 'BR', name: 'Bench', branches: [{ code: 'BB', name: 'Bench', kiosks }] }],
  users,
};

const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });

/** One API call; answers the envelope, and fails on an answer that is not JSON or a lost connection. */
export function apiRequest<T = unknown>(
  port: number,
  method: string,
  url: string,
  body?: unknown,
  token?: string,
): Promise<{ status: string; data?: T; httpStatus: number }> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: url,
        agent,
        headers: {
          ...(payload
            ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) }
            : {}),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => {
          try {
            resolve({
              ...(JSON.parse(text) as { status: string; data?: T }),
              httpStatus: res.statusCode ?? 0,
            });
          } catch {
            reject(new Error(`HTTP ${res.statusCode}: ${text}`));
          }
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/** Signs every bench user in; answers their tokens in the order of `users`. */
export async function signInAll(port: number): Promise<string[]> {
  const tokens = await Promise.all(
    users.map(async (u) => {
      const answer = await apiRequest<string>(port, 'POST', '/api/auth/login', {
        email: u.npk,
        password: PASSWORD,
      });
      if (answer.status !== 'success' || !answer.data) throw new Error(`sign-in of ${u.npk} refused`);
      return answer.data;
    }),
  );
  agent.destroy();
  return tokens;
}

/** The worksheets (by MCE, six counts) that the logged bodies make, merged in log order. */
export function replayLog(bodies: string[]): {
  worksheets: Map<string, (number | null)[]>;
  refs: Set<string>;
  loggedTwice: number;
} {
  const worksheets = new Map<string, (number | null)[]>();
  const refs = new Set<string>();
  let loggedTwice = 0;
  for (const body of bodies) {
    // Each bench submission names itself in its MCE's name.
    const input = JSON.parse(body) as Record<string, unknown> & { sales: { code: string; name: string } };
    if (refs.has(input.sales.name)) loggedTwice++;
    refs.add(input.sales.name);
    const row = worksheets.get(input.sales.code) ?? FIELDS.map(() => null);
    FIELDS.forEach((field, i) => {
      const value = input[field];
      if (value !== null && value !== '') row[i] = Number(value);
    });
    worksheets.set(input.sales.code, row);
  }
  return { worksheets, refs, loggedTwice };
}

export const fmt = (n: number, digits = 0) =>
  n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });
