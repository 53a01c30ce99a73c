import type { FastifyInstance } from 'fastify';
import { MESSAGES } from '../domain/messages.js';
import { Refusal } from './envelope.js';

class UnparsableBody extends Error {
  readonly statusCode = 400;
  constructor() {
    super(MESSAGES.notJson);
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
    if (forbidden !== undefined) done(new Refusal(MESSAGES.forbiddenKey(forbidden)), undefined);
    else done(null, parsed);
  });
}
