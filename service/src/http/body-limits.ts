import type { FastifyInstance } from 'fastify';
import { isApiPath } from './api-path.js';

type Schema = Record<string, unknown>;

/** The longest text `JSON.stringify` writes for a number (`-2.2250738585072014e-308`). */
const NUMBER_BYTES = 24;
/** One code point written as escaped JSON at its longest: a surrogate pair, `\ud83d\ude00`. */
const CODE_POINT_BYTES = 12;
/** One UTF-16 unit of a key, escaped: `\u0061`. */
const KEY_UNIT_BYTES = 6;
/** Indentation per level of the longest layout allowed: pretty-printed with two spaces. */
const INDENT = 2;

/**
 * The most bytes a value valid against a body schema can take as JSON: every text at its longest
 * length, each of its characters one outside the Basic Multilingual Plane written as an escaped
 * surrogate pair (`maxLength` counts code points), every key escaped too, and laid out
 * pretty-printed with two spaces. A schema that leaves a text, an array or the keys of an object
 * unbounded has no such length: that is a programming error, and so it throws.
 */
export function longestJsonBytes(of: object, depth = 0, where = 'body'): number {
  const schema = of as Schema;
  const branches = (schema.anyOf ?? schema.oneOf) as Schema[] | undefined;
  if (branches) return Math.max(...branches.map((branch) => longestJsonBytes(branch, depth, where)));
  if (typeof schema.const === 'string') return 2 + [...schema.const].length * CODE_POINT_BYTES;
  if ('const' in schema) return JSON.stringify(schema.const).length;
  switch (schema.type) {
    case 'null':
      return 4;
    case 'boolean':
      return 5;
    case 'number':
    case 'integer':
      return NUMBER_BYTES;
    case 'string': {
      if (typeof schema.maxLength !== 'number') throw new Error(`${where}: a text without maxLength`);
      return 2 + schema.maxLength * CODE_POINT_BYTES;
    }
    case 'array': {
      if (typeof schema.maxItems !== 'number') throw new Error(`${where}: an array without maxItems`);
      const item = longestJsonBytes(schema.items as Schema, depth + 1, `${where}[]`);
      return members(Array<number>(schema.maxItems).fill(item), depth);
    }
    case 'object': {
      if (schema.additionalProperties !== false) throw new Error(`${where}: an object open to other keys`);
      const properties = Object.entries((schema.properties ?? {}) as Record<string, Schema>);
      return members(
        properties.map(
          ([key, value]) =>
            2 + key.length * KEY_UNIT_BYTES + 2 + longestJsonBytes(value, depth + 1, `${where}.${key}`),
        ),
        depth,
      );
    }
    default:
      throw new Error(`${where}: no longest form of ${JSON.stringify(schema.type)}`);
  }
}

/** `{`, the members each on a line of its own, indented, with commas between them, and `}`. */
function members(lengths: number[], depth: number): number {
  if (lengths.length === 0) return 2;
  const inner = lengths.reduce((sum, length) => sum + 1 + (depth + 1) * INDENT + length, 0);
  return 1 + inner + (lengths.length - 1) + 1 + depth * INDENT + 1;
}

/**
 * Gives every API route with a body schema the body limit of its longest valid record
 * (`longestJsonBytes`), so that no valid record is ever refused as too large, and nothing much
 * larger is read. Call before the routes are registered.
 */
export function limitBodiesToTheirRecords(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => {
    const body = route.schema?.body as Schema | undefined;
    if (!isApiPath(route.url) || body === undefined || route.bodyLimit !== undefined) return;
    route.bodyLimit = longestJsonBytes(body, 0, `${[route.method].flat().join(',')} ${route.url}`);
  });
}
