import type { FastifyInstance } from 'fastify';
import { MESSAGES } from '../domain/messages.js';
import type { SchemaIssue } from '../domain/validation.js';

class UnparsableBody extends Error {
  readonly statusCode = 400;
  readonly code = 'BODY_NOT_JSON';
  constructor() {
    super(MESSAGES.notJson);
  }
}

/** A key that is refused like any other fault of the body's shape: on the envelope, naming it. */
class ForbiddenKey extends Error {
  readonly statusCode = 400;
  readonly validationContext = 'body';
  readonly validation: SchemaIssue[];
  constructor(key: string) {
    super(`forbidden key ${key}`);
    this.validation = [{ keyword: 'forbiddenKey', instancePath: '', params: { key } }];
  }
}

/** Keys that would reach an object's prototype when a body is merged anywhere. */
const FORBIDDEN_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/** Takes JSON bodies only; every other content type is answered with 415 by Fastify. */
export function acceptJsonBodiesOnly(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    let forbidden: string | undefined;
    let parsed: unknown;
    try {
      parsed = JSON.parse(body as string, (key, value: unknown) => {
        // The reviver sees inner keys first; the last one found is the outermost.
        if (FORBIDDEN_KEYS.has(key)) forbidden = key;
        return value;
      });
    } catch {
      done(new UnparsableBody(), undefined);
      return;
    }
    if (forbidden !== undefined) done(new ForbiddenKey(forbidden), undefined);
    else done(null, parsed);
  });
}
