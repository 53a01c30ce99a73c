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

/** A body in another character set than UTF-8: read as UTF-8 it would be stored wrong ("Caf\ufffd"). */
class ForeignCharset extends Error {
  readonly statusCode = 415;
  readonly code = 'FST_ERR_CTP_INVALID_MEDIA_TYPE';
  constructor(charset: string) {
    super(`charset ${charset}`);
  }
}

/** The `charset` parameter of a content type, lower case and unquoted; undefined when it names none. */
export function charsetOf(contentType: string | undefined): string | undefined {
  const match = /;\s*charset\s*=\s*("([^"]*)"|[^;\s]*)/i.exec(contentType ?? '');
  if (match === null) return undefined;
  return (match[2] ?? match[1] ?? '').trim().toLowerCase();
}

/** JSON is UTF-8 (RFC 8259); a client may say so. */
const UTF8 = new Set(['utf-8', 'utf8']);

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

/**
 * Takes JSON bodies in UTF-8 only; every other content type, and JSON in another character set, is
 * answered with 415.
 */
export function acceptJsonBodiesOnly(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const charset = charsetOf(request.headers['content-type']);
    if (charset !== undefined && !UTF8.has(charset)) {
      done(new ForeignCharset(charset), undefined);
      return;
    }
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
