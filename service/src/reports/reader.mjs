// A report reader on SQLite: a process or a thread of its own with a read-only connection (WAL
// lets it read beside the writer), which runs the queries that the service compiled; request
// input reaches it only as bound parameters. better-sqlite3 answers synchronously, so a long sum
// on the service's thread would stall every other request. Rows go back as arrays beside their
// column names, which cost far less to pass between processes or threads than one object each.
// Plain JavaScript, so that it starts the same under every loader (tsx, the test runner, or none).
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import SqliteDatabase from 'better-sqlite3';

const MAX_STATEMENTS = 64;

/** @param {string} file @param {(answer: object) => void} answer */
function serve(file, answer) {
  const db = new SqliteDatabase(file, { readonly: true, fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  /** @type {Map<string, { statement: import('better-sqlite3').Statement, columns: string[] }>} */
  const statements = new Map();
  return ({ id, sql, parameters }) => {
    try {
      let prepared = statements.get(sql);
      if (!prepared) {
        if (statements.size >= MAX_STATEMENTS) statements.clear();
        const statement = db.prepare(sql);
        const columns = statement.reader ? statement.columns().map((c) => c.name) : [];
        if (statement.reader) statement.raw(true);
        prepared = { statement, columns };
        statements.set(sql, prepared);
      }
      if (!prepared.statement.reader) throw new Error('a report reader only reads');
      answer({ id, columns: prepared.columns, rows: prepared.statement.all(...parameters) });
    } catch (error) {
      answer({ id, error: error instanceof Error ? error.message : String(error) });
    }
  };
}

if (!isMainThread && parentPort) {
  const port = parentPort;
  port.on(
    'message',
    serve(workerData.file, (answer) => port.postMessage(answer)),
  );
} else if (process.send) {
  const handle = serve(process.argv[2], (answer) => process.send?.(answer));
  // The service has gone (ended, or killed): so does its reader.
  process.on('disconnect', () => process.exit(0));
  process.on('message', handle);
}
