/*
 * Command-line entry of the administration commands: it opens the database of DATABASE_URL,
 * migrates it, runs one command and exits with that command's code. Migration comes first, so that
 * the command meets the current schema, and the database is closed before the process exits,
 * whether the command succeeded or threw. Standard input is read only when a command asks for it,
 * as a hidden line from a terminal or as a whole from a pipe.
 */
import { ConfigError, parseDatabaseUrl } from '../config.js';
import { openDatabase } from '../db/database.js';
import { migrateToLatest } from '../db/migrate.js';
import { createPasswordHasher } from '../domain/passwords.js';
import { runAdmin, type AdminIo } from './admin.js';

/** Reads one line from the terminal without showing it. */
function promptHidden(prompt: string): Promise<string> {
  const stdin = process.stdin;
  process.stderr.write(prompt);
  // Raw mode turns off the echo, but also line editing and the Ctrl+C signal, so onData handles
  // Enter, backspace and Ctrl+C itself.
  stdin.setRawMode(true);
  stdin.setEncoding('utf8');
  stdin.resume();
  return new Promise((resolve, reject) => {
    let value = '';
    // Has to run before the promise settles either way, or the terminal would stay in raw mode.
    const finish = () => {
      stdin.setRawMode(false);
      stdin.pause();
      stdin.off('data', onData);
      process.stderr.write('\n');
    };
    const onData = (typed: string) => {
      // One chunk can hold several characters, as with a paste; whatever follows the first line
      // end in it is dropped.
      for (const char of typed) {
        if (char === '\r' || char === '\n') {
          finish();
          resolve(value);
          return;
        }
        if (char === '\u0003') {
          finish();
          reject(new Error('cancelled'));
          return;
        }
        value = char === '\u007f' || char === '\b' ? value.slice(0, -1) : value + char;
      }
    };
    stdin.on('data', onData);
  });
}

async function readStandardInput(): Promise<string> {
  if (process.stdin.isTTY) return promptHidden('New password: ');
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  // Decoded only after joining, because a multi-byte character may be split between two chunks.
  return Buffer.concat(chunks).toString('utf8');
}

const io: AdminIo = {
  out: (line) => console.log(line),
  err: (line) => console.error(line),
  readInput: readStandardInput,
};

async function main(): Promise<number> {
  let database;
  try {
    // A command may wait a while for a running service's write; the service itself never does.
    database = openDatabase(
      parseDatabaseUrl(process.env.DATABASE_URL?.trim() || 'sqlite:data/reporting.db'),
      { busyTimeoutMs: 5000 },
    );
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`Error: ${error.message}`);
      return 1;
    }
    throw error;
  }
  try {
    await migrateToLatest(database.db, database.dialect);
    return await runAdmin(process.argv.slice(2), {
      database,
      hasher: createPasswordHasher(),
      now: () => Date.now(),
      demoPassword: process.env.DEMO_PASSWORD?.trim() || undefined,
      io,
    });
  } finally {
    await database.close();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error('Error:', error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
