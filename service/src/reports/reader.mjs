// A report reader on SQLite: a process or a thread of its own with a read-only connection (WAL
// lets it read beside the writer), which runs the queries that the service compiled; request
// input reaches it only as bound parameters. better-sqlite3 answers synchronously, so a long sum
// on the service's thread would stall every other request. Rows go back as one JSON text of
// arrays beside their column names: a report's values are texts, numbers and nulls, and reading
// JSON back costs the service's thread less than half what a structured clone of the same rows
// does (and far less than one object per row).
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
  return ({ id, sql, parameters, shapes }) => {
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
      const rows = prepared.statement.all(...parameters);
      if (shapes) {
        const lists = shapes.map((shape) => shapedJson(shape, prepared.columns, rows));
        answer({ id, lists, count: rows.length });
      } else answer({ id, columns: prepared.columns, rows: JSON.stringify(rows) });
    } catch (error) {
      answer({ id, error: error instanceof Error ? error.message : String(error) });
    }
  };
}

/**
 * The JSON text of rows (arrays by column) in the shape the service asks for (see RowShape in
 * lane.ts): the text that rowsJson (rows-json.ts) builds from rows of objects.
 * @param {ReadonlyArray<[string, unknown]>} shape @param {string[]} columns @param {unknown[][]} rows
 */
function shapedJson(shape, columns, rows) {
  const at = (column) => {
    const index = columns.indexOf(column);
    if (index < 0) throw new Error(`no column ${column} in the report's rows`);
    return index;
  };
  // Each key once: its JSON text, and where its value comes from.
  const plan = (fields) =>
    fields.map(([key, value]) => ({
      key: `${JSON.stringify(key)}:`,
      text: typeof value === 'string' ? at(value) : -1,
      number: typeof value === 'object' && !Array.isArray(value) ? at(value.number) : -1,
      nested: Array.isArray(value) ? plan(value) : undefined,
    }));
  const row = (r, fields) => {
    let out = '{';
    for (let i = 0; i < fields.length; i++) {
      const field = fields[i];
      if (i > 0) out += ',';
      out += field.key;
      if (field.nested) out += row(r, field.nested);
      else if (field.text >= 0) out += JSON.stringify(r[field.text]) ?? 'null';
      else out += JSON.stringify(Number(r[field.number]));
    }
    return `${out}}`;
  };
  const fields = plan(shape);
  let json = '[';
  for (let i = 0; i < rows.length; i++) json += (i > 0 ? ',' : '') + row(rows[i], fields);
  return `${json}]`;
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
