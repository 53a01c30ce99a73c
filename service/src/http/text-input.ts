import type { FastifyInstance, FastifyReply, FastifyRequest, preValidationHookHandler } from 'fastify';
import { MESSAGES, fieldLabel } from '../domain/messages.js';
import { isApiPath } from './api-path.js';
import { refusal } from './envelope.js';

/** What is wrong with one text of a request, and where it is. */
export interface TextFault {
  path: string;
  message: string;
}

/**
 * The first text in a request value that no database stores as sent: a NUL (PostgreSQL refuses it
 * in a text; SQLite would keep it and cut it short elsewhere) or a text that is not well-formed
 * Unicode (a lone surrogate, which PostgreSQL turns into U+FFFD and SQLite stores as invalid UTF-8).
 * Walked without recursion, so a deeply nested body cannot exhaust the stack.
 */
export function findTextFault(value: unknown): TextFault | undefined {
  const stack: Array<[unknown, string]> = [[value, '']];
  while (stack.length > 0) {
    const [current, path] = stack.pop()!;
    if (typeof current === 'string') {
      if (current.includes('\u0000')) return { path, message: MESSAGES.forbiddenCharacter(fieldLabel(path)) };
      if (!current.isWellFormed()) return { path, message: MESSAGES.notUnicode(fieldLabel(path)) };
    } else if (current !== null && typeof current === 'object') {
      const entries: Array<[string, unknown]> = Object.entries(current as Record<string, unknown>);
      // Last pushed is walked first: push in reverse so the first field at fault is named.
      for (let i = entries.length - 1; i >= 0; i--) {
        const [key, child] = entries[i]!;
        stack.push([child, path === '' ? key : `${path}.${key}`]);
      }
    }
  }
  return undefined;
}

const checkTexts: preValidationHookHandler = (
  request: FastifyRequest,
  reply: FastifyReply,
  done: (error?: Error) => void,
) => {
  const fault = findTextFault(request.query) ?? findTextFault(request.params) ?? findTextFault(request.body);
  if (fault) {
    void reply.code(200).send(refusal(fault.message));
    return;
  }
  done();
};

/**
 * Every API route checks the texts of its query, parameters and body before its schema does (the
 * app's files are looked up by name and answer 404 for a name that is no file). The check runs
 * after a route's own gates (a role check answers first, whatever the body), so it is added to the
 * end of each route's pre-validation hooks. Call before the routes are registered.
 */
export function refuseUnstorableTexts(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => {
    if (!isApiPath(route.url)) return;
    // The refusal travels on 200: an answer schema there that has no room for it would turn the
    // refusal into a fault of the serialiser (a 500).
    const answer = (route.schema?.response as Record<string, unknown> | undefined)?.[200];
    if (answer !== undefined && !carriesRefusal(answer)) {
      throw new Error(
        `${[route.method].flat().join(',')} ${route.url}: its answer on 200 has no room for a refusal`,
      );
    }
    const own = route.preValidation;
    route.preValidation = own === undefined ? [checkTexts] : [...[own].flat(), checkTexts];
  });
}

/** Whether an answer schema is one of the envelope's: a union with the refusal as a branch. */
function carriesRefusal(schema: unknown): boolean {
  const branches = (schema as { anyOf?: unknown[] }).anyOf;
  return (
    Array.isArray(branches) &&
    branches.some(
      (branch) =>
        (branch as { properties?: { status?: { const?: unknown } } }).properties?.status?.const === 'error',
    )
  );
}
