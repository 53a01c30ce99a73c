// A process of its own for report aggregates on SQLite: better-sqlite3 answers synchronously, so a
// long sum in the service's process would stall every other request, and only a process can be
// stopped while SQLite runs. It has its own read-only connection (WAL lets it read beside the
// writer) and runs the queries that the service compiled; request input reaches it only as bound
// parameters. Plain JavaScript, so that it starts the same under every loader (tsx, the test
// runner, or none).
import SqliteDatabase from 'better-sqlite3';

const MAX_STATEMENTS = 64;

if (process.send) {
  const file = process.argv[2];
  const db = new SqliteDatabase(file, { readonly: true, fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  /** @type {Map<string, import('better-sqlite3').Statement>} */
  const statements = new Map();
  // The service has gone (ended, or killed): so does its reader.
  process.on('disconnect', () => process.exit(0));

  process.on('message', ({ id, sql, parameters }) => {
    try {
      let statement = statements.get(sql);
      if (!statement) {
        if (statements.size >= MAX_STATEMENTS) statements.clear();
        statement = db.prepare(sql);
        statements.set(sql, statement);
      }
      process.send({ id, rows: statement.all(...parameters) });
    } catch (error) {
      process.send({ id, error: error instanceof Error ? error.message : String(error) });
    }
  });
}
