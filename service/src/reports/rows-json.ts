import type { RowShape, RowsJson } from './lane.js';

/**
 * The JSON text of rows (objects by column) in each shape given: the same text as JSON.stringify of
 * the rows built by the shape, without building them. Texts are written as JSON.stringify writes
 * them, numbers as `Number(value)` is. The readers (reader.mjs) build the same text from rows of
 * arrays.
 */
export function rowsJson(
  shapes: readonly RowShape[],
  rows: ReadonlyArray<Record<string, unknown>>,
): RowsJson {
  const row = (r: Record<string, unknown>, fields: RowShape): string => {
    let out = '{';
    for (let i = 0; i < fields.length; i++) {
      const [key, value] = fields[i]!;
      if (i > 0) out += ',';
      out += `${JSON.stringify(key)}:`;
      if (typeof value === 'string') out += JSON.stringify(r[value]) ?? 'null';
      else if (isNested(value)) out += row(r, value);
      else out += JSON.stringify(Number(r[value.number]));
    }
    return `${out}}`;
  };
  const lists = shapes.map((shape) => {
    let json = '[';
    for (let i = 0; i < rows.length; i++) json += (i > 0 ? ',' : '') + row(rows[i]!, shape);
    return `${json}]`;
  });
  return { lists, count: rows.length };
}

function isNested(value: RowShape[number][1]): value is RowShape {
  return Array.isArray(value);
}
