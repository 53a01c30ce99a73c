// One thread of the password-hashing pool. The work is done synchronously here on purpose: the
// asynchronous variants would queue on libuv's small thread pool, which file reads share.
import { scryptSync } from 'node:crypto';
import { parentPort } from 'node:worker_threads';
import { Algorithm, hashSync, verifySync } from '@node-rs/argon2';

const jobs = {
  argon2Hash: ({ password, memoryKiB, passes, lanes }) =>
    hashSync(password, {
      algorithm: Algorithm.Argon2id,
      memoryCost: memoryKiB,
      timeCost: passes,
      parallelism: lanes,
    }),
  argon2Verify: ({ password, stored }) => {
    try {
      return verifySync(stored, password);
    } catch {
      // A stored text that does not parse matches nothing.
      return false;
    }
  },
  scrypt: ({ password, salt, N, r, p, keyLength }) =>
    scryptSync(password, Buffer.from(salt, 'base64'), keyLength, {
      N,
      r,
      p,
      // scrypt needs 128 * N * r bytes; Node's default ceiling of 32 MiB is below OWASP's N.
      maxmem: 256 * N * r + 1024 * 1024,
    }).toString('base64'),
};

parentPort.on('message', ({ id, kind, input }) => {
  try {
    parentPort.postMessage({ id, ok: true, value: jobs[kind](input) });
  } catch (error) {
    parentPort.postMessage({
      id,
      ok: false,
      message: error instanceof Error ? error.message : String(error),
    });
  }
});
