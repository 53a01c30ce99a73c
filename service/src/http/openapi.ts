import { STATUS_CODES } from 'node:http';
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
    const named = NAMED_SCHEMAS.get(id);
    if (named === undefined || !sameSchema(named, schema)) {
      throw new Error(`The schema "${id}" is not the contract's schema of that name; give it no $id.`);
    }
    return { $ref: `${id}#` };
  }
  return Object.fromEntries(
    Object.entries(schema).map(([key, value]) => [key, referToNamedSchemas(value, false)]),
  );
}

/** Same keywords and values (TypeBox copies a schema to mark it optional). */
function sameSchema(a: Json, b: Json): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * A route `config` that documents request parts as a client sends them (a path id as an integer,
 * the report's type as its enum) where the route validates them as text and reads them itself, so
 * that a malformed value gets the route's own refusal in the envelope rather than a generic one.
 */
export function documentedAs(parts: { params?: TSchema; querystring?: TSchema }): {
  swaggerTransform: SwaggerTransform;
} {
  const documented = referToNamedSchemas(parts) as Json;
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
  'envelope: a body that is not JSON (400), an unknown path (404), another content type (415), too',
  'many requests (429), a fault of the service (500).',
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
      operation.responses = withRefusals(operation.responses, refusalExample, schemas);
      if (isObject(operation.requestBody)) addBodyExample(operation.requestBody, schemas);
    }
  }

  const finished = {
    ...document,
    tags: [...usedTags].sort().map((name) => ({ name, ...(TAGS[name] ? { description: TAGS[name] } : {}) })),
    components: { ...components, schemas: usedSchemas(document, schemas) },
  };
  return convertTuples(finished) as Json;
}

/** The answer of HTTP 200 is the success envelope or a refusal; other answers are refusals. */
function withRefusals(responses: Json, refusalExample: Json, schemas: Record<string, Json>): Json {
  const refusal = { $ref: '#/components/schemas/ApiRefusal' };
  const answers: Json = { ...responses };
  const success = responses['200'];
  if (isObject(success) && isObject(success.content)) {
    const media = success.content['application/json'];
    if (isObject(media) && isObject(media.schema)) {
      const { example: _example, examples: _examples, ...rest } = media;
      answers['200'] = {
        ...success,
        description:
          'The success envelope with the record, or a refusal (any other `status`) with a message fit to show.',
        content: {
          'application/json': {
            ...rest,
            schema: media.schema,
            examples: {
              success: { summary: 'Success', value: successExample(media.schema, schemas) },
              refusal: { summary: 'Refusal', value: refusalExample },
            },
          },
        },
      };
    }
  }
  const refusalAnswer = (description: string, message: string) => ({
    description,
    content: {
      'application/json': {
        schema: refusal,
        example: { status: 'error', errors: { message } },
      },
    },
  });
  // Other statuses a route declares (e.g. 503 of health) carry the refusal envelope.
  for (const [status, answer] of Object.entries(answers)) {
    if (status === '200' || !isObject(answer)) continue;
    const described = typeof answer.description === 'string' && answer.description !== 'Default Response';
    answers[status] = refusalAnswer(
      described
        ? String(answer.description)
        : `${STATUS_CODES[status] ?? 'Refusal'}, with the refusal envelope.`,
      MESSAGES.internal,
    );
  }
  answers['4XX'] ??= refusalAnswer(
    'Not an exchange of the contract: a body that is not JSON (400), an unknown path (404), another content type (415), too many requests (429).',
    MESSAGES.notJson,
  );
  answers['5XX'] ??= refusalAnswer('A fault of the service; the message hides it.', MESSAGES.internal);
  return answers;
}

/** A success envelope around an example of its `data` (the envelope's first branch is the success). */
function successExample(envelope: Json, schemas: Record<string, Json>): Json {
  const success = Array.isArray(envelope.anyOf) ? (envelope.anyOf[0] as unknown) : undefined;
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
