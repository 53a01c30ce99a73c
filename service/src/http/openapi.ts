import swagger, { type SwaggerTransform } from '@fastify/swagger';
import type { FastifyInstance, RouteOptions } from 'fastify';
import type { TSchema } from 'typebox';
import * as contract from '@fieldreport/contract';
import { MESSAGES } from '../domain/messages.js';

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Every schema of the contract that carries a name (`$id`): each is one entry of `components.schemas`. */
export const NAMED_SCHEMAS: ReadonlyMap<string, Json> = new Map(
  (Object.values(contract) as unknown[])
    .filter((value): value is Json => isObject(value) && typeof value.$id === 'string')
    .map((schema) => [schema.$id as string, schema]),
);

/**
 * A copy of the schema in which every named contract schema nested in it is a reference to the
 * shared one. The validator refuses a name that occurs twice in one schema (`User` holds three
 * `CodeName`s), and the document names each record once.
 */
export function referToNamedSchemas(schema: unknown, isRoot = true): unknown {
  if (Array.isArray(schema)) return schema.map((entry) => referToNamedSchemas(entry, false));
  if (!isObject(schema)) return schema;
  const id = schema.$id;
  if (typeof id === 'string' && !isRoot) {
    // A use of a named schema may say what it holds there (its own `description`).
    const { description, ...named } = schema;
    const shared = NAMED_SCHEMAS.get(id);
    if (shared === undefined || !sameSchema(shared, description === shared.description ? schema : named)) {
      throw new Error(`The schema "${id}" is not the contract's schema of that name; give it no $id.`);
    }
    return description === shared.description ? { $ref: `${id}#` } : { $ref: `${id}#`, description };
  }
  return Object.fromEntries(
    Object.entries(schema).map(([key, value]) => [key, referToNamedSchemas(value, false)]),
  );
}

/** Same keywords and values (TypeBox copies a schema to mark it optional). */
function sameSchema(a: Json, b: Json): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** The keys of the operation's own refusals and success examples in the document as swagger builds it; removed before it is served. */
const OWN_REFUSALS = 'x-own-refusals';
const OWN_SUCCESSES = 'x-own-successes';

/** An example of an operation's answer: a short title and the envelope's `data`. */
export interface SuccessExample {
  summary: string;
  data: unknown;
}

/**
 * A route `config` that documents what the route's schema cannot say. `params` and `querystring`:
 * request parts as a client sends them (a path id as an integer, the report's type as its enum)
 * where the route validates them as text and reads them itself, so that a malformed value gets the
 * route's own refusal in the envelope rather than a generic one. `refusals`: what the route answers
 * under a status in place of the shared refusals (health's 503). `successes`: examples of the
 * success envelope by name, in place of the one built from the schema (one per kind of answer).
 */
export function documentedAs(parts: {
  params?: TSchema;
  querystring?: TSchema;
  refusals?: Record<string, OwnRefusal>;
  successes?: Record<string, SuccessExample>;
}): { swaggerTransform: SwaggerTransform } {
  const { refusals, successes, ...requestParts } = parts;
  const documented = {
    ...(referToNamedSchemas(requestParts) as Json),
    ...(refusals === undefined ? {} : { [OWN_REFUSALS]: refusals }),
    ...(successes === undefined ? {} : { [OWN_SUCCESSES]: successes }),
  };
  return { swaggerTransform: ({ schema, url }) => ({ schema: { ...schema, ...documented }, url }) };
}

/** The route parts that the document and its check need, as each route was registered. */
export interface RegisteredRoute {
  method: string;
  url: string;
  schema: Json | undefined;
}

const routesByServer = new WeakMap<FastifyInstance, RegisteredRoute[]>();

/** Every route registered on the server, in the order they were added (HEAD twins included). */
export function registeredRoutes(app: FastifyInstance): readonly RegisteredRoute[] {
  return routesByServer.get(app) ?? [];
}

const TAGS: Record<string, string> = {
  auth: 'Sign-in, sign-out and the signed-in user.',
  news: 'The news feed and its articles.',
  worksheet: 'The daily worksheets of kiosks and branches, and the branch visit report.',
  report: 'Reports over the filed worksheets, and the scope tree they are filtered by.',
  service: 'The state of the service itself.',
};

const API_DESCRIPTION = [
  'The reporting service of the field staff app for sales kiosks and branches.',
  '',
  'Every answer of the API is JSON in one envelope. Success: HTTP 200 `{"status":"success","data":…}`.',
  'Refusal (wrong password, no valid session, not allowed, a form that does not pass, a closed window):',
  'HTTP 200 `{"status":"error","errors":{"message":"…"}}`, the message in Indonesian, fit to show to a',
  'field user. Only what is not an exchange of the contract leaves HTTP 200, still in the refusal',
  'envelope: a body that is not JSON or a request that is not HTTP (400), an unknown path (404), a',
  'method the path does not have (405, with `Allow`), a request too slow (408), a body too large (413),',
  'another content type (415), an `Expect` other than `100-continue` (417), too many requests (429),',
  'headers too large (431), a fault of the service (500), a busy database (503).',
  '',
  'A call without a live session (no token, or a wrong, expired or signed-out one) is refused on',
  'HTTP 200, not 401: `{"status":"error","errors":{"message":"…","code":"session-ended"}}`.',
  '',
  'Sign in with `POST /auth/login`; its `data` is the session token, sent as',
  '`Authorization: Bearer <token>` on every other call but sign-out and health.',
].join('\n');

/**
 * Names every contract record once under `components.schemas`, makes routes refer to them, and
 * serves the document at `GET <prefix>/openapi.json`. Call it before any route is registered:
 * shared schemas reach only the scopes created after them.
 */
export async function installOpenApi(app: FastifyInstance, options: { prefix: string }): Promise<void> {
  for (const schema of NAMED_SCHEMAS.values()) app.addSchema(referToNamedSchemas(schema));

  const routes: RegisteredRoute[] = [];
  routesByServer.set(app, routes);
  app.addHook('onRoute', (route: RouteOptions) => {
    if (route.schema !== undefined)
      route.schema = referToNamedSchemas(route.schema) as RouteOptions['schema'];
    for (const method of [route.method].flat()) {
      routes.push({ method, url: route.url, schema: route.schema as Json | undefined });
    }
  });

  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Reporting service',
        version: '1.0.0',
        description: API_DESCRIPTION,
        contact: { name: 'The reporting service team' },
      },
      servers: [
        { url: options.prefix, description: 'The API, relative to the address that serves the app.' },
      ],
      components: {
        securitySchemes: {
          bearer: {
            type: 'http',
            scheme: 'bearer',
            description: 'The session token that `POST /auth/login` answers.',
          },
        },
      },
    },
    refResolver: {
      buildLocalReference: (json, _baseUri, _fragment, i) =>
        typeof json.$id === 'string' ? json.$id : `def-${i}`,
    },
    transformObject: (documentObject) =>
      'openapiObject' in documentObject
        ? (finishDocument(documentObject.openapiObject) as typeof documentObject.openapiObject)
        : documentObject.swaggerObject,
  });
}

/** The shared parts of every operation, added here so that route authors do not repeat them. */
function finishDocument(document: Json): Json {
  const components = (document.components ?? {}) as Json;
  const schemas = (components.schemas ?? {}) as Record<string, Json>;
  const paths = (document.paths ?? {}) as Record<string, Record<string, Json>>;
  const usedTags = new Set<string>();

  for (const operations of Object.values(paths)) {
    for (const operation of Object.values(operations)) {
      if (!isObject(operation) || !isObject(operation.responses)) continue;
      for (const tag of (operation.tags as string[] | undefined) ?? []) usedTags.add(tag);
      const signedIn = Array.isArray(operation.security) && operation.security.length > 0;
      // The refusal that any call of the operation may meet.
      const message = signedIn
        ? MESSAGES.sessionInvalid
        : operation.requestBody !== undefined
          ? MESSAGES.bodyNotObject
          : MESSAGES.internal;
      const refusalExample = {
        status: 'error',
        errors: signedIn ? { message, code: contract.SESSION_ENDED } : { message },
      };
      const own = operation[OWN_REFUSALS];
      const successes = operation[OWN_SUCCESSES];
      delete operation[OWN_REFUSALS];
      delete operation[OWN_SUCCESSES];
      if (signedIn && typeof operation.description === 'string') {
        operation.description = `${operation.description}\n\n${SESSION_REFUSAL_TEXT}`;
      }
      operation.responses = withRefusals(operation.responses, {
        refusalExample,
        signedIn,
        hasBody: operation.requestBody !== undefined,
        own: isObject(own) ? (own as Record<string, OwnRefusal>) : {},
        successes: isObject(successes) ? (successes as Record<string, SuccessExample>) : undefined,
        schemas,
      });
      if (isObject(operation.requestBody)) addBodyExample(operation.requestBody, schemas);
    }
  }

  keepReferenceDescriptions(schemas);
  const finished = {
    ...document,
    tags: [...usedTags].sort().map((name) => ({ name, ...(TAGS[name] ? { description: TAGS[name] } : {}) })),
    components: { ...components, schemas: usedSchemas(document, schemas) },
  };
  return convertTuples(finished) as Json;
}

const SESSION_REFUSAL_TEXT =
  'Without a live session (no token, a wrong, expired or signed-out one, a changed password, a disabled ' +
  'user) the answer is not HTTP 401: it is HTTP 200 with the refusal envelope, `status` "error" and ' +
  '`errors.code` "session-ended" beside the message (the example "refusal" of HTTP 200). Sign in again.';

/** What the service answers outside HTTP 200, always in the refusal envelope. */
interface StatusRefusal {
  description: string;
  examples: Record<string, string>;
  /** Only where the operation takes a body. */
  bodies?: true;
  retryAfter?: true;
}

const STATUS_REFUSALS: Record<string, StatusRefusal> = {
  '400': {
    description:
      'Not an exchange of the API: a body that is not JSON, a request that is not valid HTTP (two `Host` ' +
      'headers or an empty one, a `Transfer-Encoding` other than `chunked`), an address that does not decode.',
    examples: { badRequest: MESSAGES.badRequest, undecodableAddress: MESSAGES.notFound },
  },
  '408': {
    description: 'The request line and headers, or the whole request, did not arrive in time.',
    examples: { requestTimeout: MESSAGES.requestTimeout },
  },
  '413': {
    description: 'A body larger than the service takes.',
    examples: { bodyTooLarge: MESSAGES.bodyTooLarge },
    bodies: true,
  },
  '415': {
    description:
      'A body of another content type than `application/json`, JSON in a charset other than UTF-8, or ' +
      'a `Content-Encoding` other than `identity`.',
    examples: { unsupportedMediaType: MESSAGES.unsupportedMediaType },
    bodies: true,
  },
  '417': {
    description: 'An `Expect` header other than `100-continue`.',
    examples: { expectationFailed: MESSAGES.expectationFailed },
  },
  '429': {
    description:
      'Too many API requests within a minute from this signed-in user (over all their sessions and ' +
      'sign-ins) or, outside a live session, from this address; `Retry-After` says when to try again.',
    examples: { tooManyRequests: MESSAGES.tooManyRequests },
    retryAfter: true,
  },
  '431': {
    description: 'Request headers too large.',
    examples: { headersTooLarge: MESSAGES.headersTooLarge },
  },
  '503': {
    description:
      'The database is busy, or its connection was lost (a restart or failover of the database under way); `Retry-After` says when to try again.',
    examples: { databaseBusy: MESSAGES.databaseBusy, databaseReconnecting: MESSAGES.databaseReconnecting },
    retryAfter: true,
  },
  '404': {
    description: 'An unknown address, such as a mistyped path.',
    examples: { notFound: MESSAGES.notFound },
  },
  '405': {
    description: 'A method that the address does not have; `Allow` names those it has.',
    examples: { methodNotAllowed: MESSAGES.methodNotAllowed },
  },
  '500': {
    description: 'A fault of the service; the message hides it.',
    examples: { internal: MESSAGES.internal },
  },
};

/** The refusals that one route answers under a status, in place of the shared ones. */
export type OwnRefusal = Pick<StatusRefusal, 'description' | 'examples'>;

const refusalValue = (message: string) => ({ status: 'error', errors: { message } });

/** The answer of HTTP 200 is the success envelope or a refusal; other answers are refusals. */
function withRefusals(
  responses: Json,
  operation: {
    refusalExample: Json;
    signedIn: boolean;
    hasBody: boolean;
    own: Record<string, OwnRefusal>;
    successes: Record<string, SuccessExample> | undefined;
    schemas: Record<string, Json>;
  },
): Json {
  const refusal = { $ref: '#/components/schemas/ApiRefusal' };
  const answers: Json = { ...responses };
  const success = responses['200'];
  if (isObject(success) && isObject(success.content)) {
    const media = success.content['application/json'];
    if (isObject(media) && isObject(media.schema)) {
      const { example: _example, examples: _examples, ...rest } = media;
      // An operation that never refuses on HTTP 200 (health) answers the success branch alone.
      const refuses = Array.isArray(media.schema.anyOf);
      answers['200'] = {
        ...success,
        description: !refuses
          ? 'The success envelope with the record.'
          : operation.signedIn
            ? 'The success envelope with the record, or a refusal (`status` "error") with a message fit to show; ' +
              'a refusal for want of a live session carries `errors.code` "session-ended".'
            : 'The success envelope with the record, or a refusal (`status` "error") with a message fit to show.',
        content: {
          'application/json': {
            ...rest,
            schema: media.schema,
            examples: {
              ...(operation.successes
                ? Object.fromEntries(
                    Object.entries(operation.successes).map(([name, { summary, data }]) => [
                      name,
                      { summary, value: { status: 'success', data } },
                    ]),
                  )
                : {
                    success: { summary: 'Success', value: successExample(media.schema, operation.schemas) },
                  }),
              ...(refuses
                ? {
                    refusal: {
                      summary: operation.signedIn ? 'Refused: no live session' : 'Refusal',
                      value: operation.refusalExample,
                    },
                  }
                : {}),
            },
          },
        },
      };
    }
  }
  // A route's own refusals under a status take the place of the shared ones.
  const refusals: Record<string, StatusRefusal> = { ...STATUS_REFUSALS, ...operation.own };
  for (const [status, { description, examples, bodies, retryAfter }] of Object.entries(refusals)) {
    if (bodies && !operation.hasBody) continue;
    const messages =
      status === '400' && operation.hasBody ? { notJson: MESSAGES.notJson, ...examples } : examples;
    answers[status] = {
      description,
      ...(retryAfter
        ? {
            headers: {
              'Retry-After': {
                description: 'Seconds to wait before trying again.',
                schema: { type: 'integer', minimum: 0 },
              },
            },
          }
        : {}),
      content: {
        'application/json': {
          schema: refusal,
          examples: Object.fromEntries(
            Object.entries(messages).map(([name, message]) => [name, { value: refusalValue(message) }]),
          ),
        },
      },
    };
  }
  return answers;
}

/** A success envelope around an example of its `data` (of a union, the first branch is the success). */
function successExample(envelope: Json, schemas: Record<string, Json>): Json {
  const success = Array.isArray(envelope.anyOf) ? (envelope.anyOf[0] as unknown) : envelope;
  const properties = isObject(success) && isObject(success.properties) ? success.properties : {};
  return { status: 'success', data: exampleOf(properties.data, schemas) };
}

function addBodyExample(body: Json, schemas: Record<string, Json>): void {
  const media = isObject(body.content) ? body.content['application/json'] : undefined;
  if (
    isObject(media) &&
    isObject(media.schema) &&
    media.example === undefined &&
    media.examples === undefined
  ) {
    media.example = exampleOf(media.schema, schemas);
  }
}

/** An example value of a schema: the schema's own example where it has one, else one built from its parts. */
export function exampleOf(schema: unknown, schemas: Record<string, Json>, depth = 0): unknown {
  if (!isObject(schema) || depth > 8) return null;
  if (typeof schema.$ref === 'string') {
    const name = schema.$ref.replace('#/components/schemas/', '');
    return exampleOf(schemas[name], schemas, depth + 1);
  }
  if (Array.isArray(schema.examples) && schema.examples.length > 0) return schema.examples[0] as unknown;
  if (schema.example !== undefined) return schema.example;
  if (schema.const !== undefined) return schema.const;
  if (Array.isArray(schema.enum)) return schema.enum[0] as unknown;
  const choices = (schema.anyOf ?? schema.oneOf) as unknown[] | undefined;
  if (Array.isArray(choices)) {
    const first = choices.find((choice) => !(isObject(choice) && choice.type === 'null')) ?? choices[0];
    return exampleOf(first, schemas, depth + 1);
  }
  switch (schema.type) {
    case 'object':
      return Object.fromEntries(
        Object.entries((schema.properties ?? {}) as Json).map(([key, value]) => [
          key,
          exampleOf(value, schemas, depth + 1),
        ]),
      );
    case 'array':
      if (Array.isArray(schema.items)) return schema.items.map((item) => exampleOf(item, schemas, depth + 1));
      if (Array.isArray(schema.prefixItems)) {
        return schema.prefixItems.map((item) => exampleOf(item, schemas, depth + 1));
      }
      return [exampleOf(schema.items, schemas, depth + 1)];
    case 'string':
      return schema.format === 'date-time' ? '2025-03-05T07:07:09.000Z' : 'teks';
    case 'integer':
    case 'number':
      return typeof schema.minimum === 'number' ? schema.minimum : 1;
    case 'boolean':
      return true;
    default:
      return null;
  }
}

/**
 * A record's property that refers to a named schema may say what it holds there (`VisumReportRow`'s
 * `sales`); swagger keeps only the `$ref`, so the description is put back beside it.
 */
function keepReferenceDescriptions(schemas: Record<string, Json>): void {
  for (const [name, schema] of Object.entries(schemas)) {
    const source = NAMED_SCHEMAS.get(name)?.properties;
    if (!isObject(source) || !isObject(schema.properties)) continue;
    for (const [key, property] of Object.entries(source)) {
      const served = schema.properties[key];
      if (isObject(property) && typeof property.$id === 'string' && typeof property.description === 'string')
        if (isObject(served) && typeof served.$ref === 'string') served.description = property.description;
    }
  }
}

/** Only the components that the operations reach; a document lists no record it never uses. */
function usedSchemas(document: Json, schemas: Record<string, Json>): Record<string, Json> {
  const used = new Set<string>();
  const visit = (value: unknown): void => {
    if (Array.isArray(value)) value.forEach(visit);
    else if (isObject(value)) {
      if (typeof value.$ref === 'string' && value.$ref.startsWith('#/components/schemas/')) {
        const name = value.$ref.slice('#/components/schemas/'.length);
        if (!used.has(name)) {
          used.add(name);
          visit(schemas[name]);
        }
      }
      Object.values(value).forEach(visit);
    }
  };
  visit(document.paths);
  return Object.fromEntries(
    Object.entries(schemas)
      .filter(([name]) => used.has(name))
      .sort(([a], [b]) => a.localeCompare(b)),
  );
}

/**
 * The validator reads tuples in the older form (`items` as a list); the document is JSON Schema
 * 2020-12, where a tuple is `prefixItems`.
 */
function convertTuples(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(convertTuples);
  if (!isObject(value)) return value;
  const entries = Object.entries(value).map(([key, child]) => [key, convertTuples(child)] as const);
  const converted: Json = Object.fromEntries(entries);
  if (value.type === 'array' && Array.isArray(value.items)) {
    const { items, additionalItems, ...rest } = converted;
    return {
      ...rest,
      prefixItems: items,
      // No entries past the tuple's: `maxItems` says so. Tools that read no `prefixItems` still get
      // an `items` that fits every entry.
      items: sameEntries(items as unknown[]) ? (items as unknown[])[0] : { anyOf: items },
      ...(additionalItems === false ? { maxItems: (items as unknown[]).length } : {}),
    };
  }
  return converted;
}

const sameEntries = (entries: unknown[]) =>
  entries.every((entry) => JSON.stringify(entry) === JSON.stringify(entries[0]));
