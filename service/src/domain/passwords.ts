import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createHashPool, type HashPool } from './hash-pool.js';

/** Argon2id cost: memory in KiB, passes over it, lanes. */
export interface Argon2Cost {
  memoryKiB: number;
  passes: number;
  lanes: number;
}

/** OWASP's argon2id parameters: m = 19 MiB, t = 2, p = 1. */
export const OWASP_ARGON2ID: Argon2Cost = { memoryKiB: 19 * 1024, passes: 2, lanes: 1 };

const SCRYPT_KEY_LENGTH = 32;
/** Upper bounds for scrypt parameters read back from a stored hash. */
const MAX_SCRYPT_N = 2 ** 20;

export interface PasswordHasher {
  /** A salted argon2id hash (PHC text, `$argon2id$v=19$m=…,t=…,p=…$salt$hash`) at this hasher's cost. */
  hash(password: string): Promise<string>;
  /** Whether the password matches the stored hash: argon2id, or scrypt `scrypt$N$r$p$salt$key` of earlier releases. */
  verify(password: string, stored: string): Promise<boolean>;
  /** Whether a stored hash is of another algorithm or cost and should be replaced after a sign-in. */
  needsRehash(stored: string): boolean;
  /** Spends the time of one verification, for sign-ins of unknown users. */
  verifyNothing(password: string): Promise<void>;
  /** Makes the reference hash now, if no sign-in has made it yet; resolves once it is made. */
  ready(): Promise<void>;
  close(): Promise<void>;
}

function parseScrypt(stored: string) {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return undefined;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (!N || !r || !p || N > MAX_SCRYPT_N || (N & (N - 1)) !== 0 || r > 32 || p > 16) return undefined;
  return { N, r, p, salt: parts[4]!, key: Buffer.from(parts[5]!, 'base64') };
}

/** The argon2id parameters written in a PHC text, when it is one. */
function argon2Cost(stored: string): Argon2Cost | undefined {
  const match = /^\$argon2id\$v=19\$m=(\d+),t=(\d+),p=(\d+)\$/.exec(stored);
  return match
    ? { memoryKiB: Number(match[1]), passes: Number(match[2]), lanes: Number(match[3]) }
    : undefined;
}

export interface HasherOptions {
  cost?: Argon2Cost;
  /** The threads that do the work; one pool of the machine's size by default. */
  pool?: HashPool;
}

/**
 * Hashes and checks passwords on a pool of threads of its own. The pool's first thread starts with
 * the first sign-in, not with the service: a service at rest holds no thread's heap. The reference
 * hash for unknown users is made then too, beside that first check.
 */
export function createPasswordHasher(options: HasherOptions = {}): PasswordHasher {
  const cost = options.cost ?? OWASP_ARGON2ID;
  const pool = options.pool ?? createHashPool();
  const hash = (password: string) => pool.run('argon2Hash', { password: password.normalize('NFC'), ...cost });
  const verify = async (password: string, stored: string): Promise<boolean> => {
    const normalized = password.normalize('NFC');
    if (argon2Cost(stored)) return pool.run('argon2Verify', { password: normalized, stored });
    const scrypt = parseScrypt(stored);
    if (!scrypt) return false;
    const { N, r, p, salt, key } = scrypt;
    const derived = Buffer.from(
      await pool.run('scrypt', { password: normalized, salt, N, r, p, keyLength: SCRYPT_KEY_LENGTH }),
      'base64',
    );
    return derived.length === key.length && timingSafeEqual(derived, key);
  };
  let reference: Promise<string> | undefined;
  const referenceHash = () => {
    if (reference === undefined) {
      reference = hash(randomBytes(16).toString('base64'));
      // Until someone waits for it, a failure here must not end the process.
      reference.catch(() => undefined);
    }
    return reference;
  };
  return {
    hash,
    verify(password, stored) {
      void referenceHash();
      return verify(password, stored);
    },
    needsRehash(stored) {
      const written = argon2Cost(stored);
      return (
        written === undefined ||
        written.memoryKiB !== cost.memoryKiB ||
        written.passes !== cost.passes ||
        written.lanes !== cost.lanes
      );
    },
    async verifyNothing(password) {
      await verify(password, await referenceHash());
    },
    async ready() {
      await referenceHash();
    },
    close: () => pool.close(),
  };
}
