/** How many compiled report queries are kept. */
const KEPT = 256;

/**
 * The compiled queries of the reports asked most lately, by everything that shapes them. Many
 * users ask for the same report at once (the month that just ended, their own branch), and
 * building a report's query costs about as much as running a small one. Only the SQL and its
 * parameters are kept, never rows: every report reads the data anew.
 */
export function createCompiledCache<T>() {
  const kept = new Map<string, T>();
  return (key: string, compile: () => T): T => {
    let compiled = kept.get(key);
    if (compiled === undefined) {
      compiled = compile();
      if (kept.size >= KEPT) kept.delete(kept.keys().next().value!);
    } else {
      kept.delete(key);
    }
    kept.set(key, compiled);
    return compiled;
  };
}
