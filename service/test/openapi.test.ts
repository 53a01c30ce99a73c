/*
 * Checks that the served OpenAPI document, the running service and the contract package agree. The
 * document is fetched over the API and then linted, compared with the routes as registered, held
 * against real answers, and turned into TypeScript types that are compiled together with the
 * contract's own. `documentPath` links the two views by turning a registered address into the key
 * the document uses. Two suites add a route that answers every named record, so the document also
 * holds records no other route uses. Tests of a suite share one fetched document, so a test that
 * alters it works on a copy.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Spectral, type RulesetDefinition } from '@stoplight/spectral-core';
import { oas } from '@stoplight/spectral-rulesets';
import openapiTS, { astToString, type OpenAPI3 } from 'openapi-typescript';
import ts from 'typescript';
import { Type, type TSchema } from 'typebox';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiResponseSchema, UserSchema } from '@fieldreport/contract';
import {
  NAMED_SCHEMAS,
  referToNamedSchemas,
  registeredRoutes,
  type RegisteredRoute,
} from '../src/http/openapi.js';
import type { Dialect } from '../src/db/database.js';
import { DIALECTS } from './support/databases.js';
import { DocumentValidator } from './support/openapi-document.js';
import { parseAnswer, rawExchange } from './support/raw-http.js';
import { startTestService, type TestService } from './support/service.js';

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const PREFIX = '/api';
/**
 * One test compares this with the raw body as a string, so the order of the keys counts as well as
 * the texts.
 */
const SESSION_REFUSAL = {
  status: 'error',
  errors: {
    message: 'Sesi Anda sudah berakhir atau tidak berlaku. Silakan login kembali.',
    code: 'session-ended',
  },
};

/** The API routes as registered, whoever added them; HEAD twins and the document itself aside. */
function apiRoutes(service: TestService): RegisteredRoute[] {
  return registeredRoutes(service.app).filter(
    (route) =>
      route.method !== 'HEAD' && route.url.startsWith(`${PREFIX}/`) && route.url !== `${PREFIX}/openapi.json`,
  );
}

/** `/api/news/:id` as the document names it: `/news/{id}`. */
const documentPath = (url: string) =>
  url
    .slice(PREFIX.length)
    .replace(/\/{2,}/g, '/')
    .replace(/:(\w+)/g, '{$1}');

/**
 * The service with one more route, of these tests only, whose answer holds every named record of
 * the contract: records that no route uses yet are linted and compared as well.
 */
async function serviceWithEveryRecord(dialect: Dialect): Promise<TestService> {
  const service = await startTestService(dialect);
  // Each record becomes a property under its own name, so a single answer schema brings all of
  // them into the document.
  const every = Object.fromEntries([...NAMED_SCHEMAS].map(([name, schema]) => [name, schema as TSchema]));
  // Fastify takes no new routes once it is ready, and the first injected request makes it ready,
  // so the route is added before anything is asked of the service. `security: []` has to match its
  // behaviour, because the security test below calls this route too.
  service.app.get(
    `${PREFIX}/every-record`,
    {
      schema: {
        operationId: 'everyRecord',
        summary: 'Every record',
        description: 'Answers every named record of the contract at once.',
        tags: ['service'],
        security: [],
        response: { 200: ApiResponseSchema(Type.Object(every)) },
      },
    },
    async () => ({ status: 'success' }),
  );
  return service;
}

async function servedDocument(service: TestService): Promise<Json> {
  const answer = await service.get(`${PREFIX}/openapi.json`);
  expect(answer.statusCode).toBe(200);
  return answer.json();
}

describe.each(DIALECTS)('the OpenAPI document on %s', (dialect) => {
  let service: TestService;
  let document: Json;
  beforeAll(async () => {
    service = await serviceWithEveryRecord(dialect);
    document = await servedDocument(service);
  });
  afterAll(() => service.close());

  it('passes the OpenAPI lint with no error and no warning', async () => {
    const spectral = new Spectral();
    spectral.setRuleset(oas as RulesetDefinition);
    // Results carry a severity of 0 for errors, 1 for warnings, 2 for information and 3 for hints;
    // the last two do not fail the test.
    const results = await spectral.run(JSON.stringify(document));
    const problems = results
      .filter((result) => Number(result.severity) <= 1) // errors and warnings
      .map((result) => `${result.code} at ${result.path.join('.')}: ${result.message}`);
    expect(problems).toEqual([]);
  });

  it('documents every registered route with its name, texts, tag, security and answers', () => {
    const routes = apiRoutes(service);
    // Without this an empty list of routes would pass, as the loop would check nothing.
    expect(routes.length).toBeGreaterThan(0);
    const declaredTags = new Set((document.tags as { name: string }[]).map((tag) => tag.name));
    const operationIds = new Set<string>();
    for (const route of routes) {
      const where = `${route.method} ${route.url}`;
      // The `?.` turns a path missing from the document into undefined, so the next expectation
      // fails with the route's name instead of a TypeError.
      const operation = document.paths[documentPath(route.url)]?.[route.method.toLowerCase()];
      expect(operation, where).toBeDefined();
      for (const key of ['operationId', 'summary', 'description']) {
        expect(typeof operation[key] === 'string' && operation[key] !== '', `${where}: ${key}`).toBe(true);
      }
      expect(operationIds.has(operation.operationId), `${where}: operationId is unique`).toBe(false);
      operationIds.add(operation.operationId);
      expect(operation.tags?.length, `${where}: tags`).toBeGreaterThan(0);
      for (const tag of operation.tags) expect(declaredTags.has(tag), `${where}: tag ${tag}`).toBe(true);
      // An open route must say so with an empty array. In OpenAPI an operation without `security`
      // inherits the document's global one, so leaving it out would mean something else.
      expect(Array.isArray(operation.security), `${where}: security`).toBe(true);
      const success = operation.responses['200']?.content?.['application/json'];
      // Examples are told apart by name: the one called `refusal` is checked further down, and
      // every other one must show a success.
      const successes = Object.entries<Json>(success.examples).filter(([name]) => name !== 'refusal');
      expect(successes.length, `${where}: success examples`).toBeGreaterThan(0);
      for (const [name, { value }] of successes) expect(value.status, `${where}: ${name}`).toBe('success');
      // HTTP 200 is success or refusal on every route (health refuses a query it cannot read there).
      expect(success?.schema?.anyOf?.[1], `${where}: 200 success or refusal`).toEqual({
        $ref: '#/components/schemas/ApiRefusal',
      });
      expect(success.examples.refusal.value.status, `${where}: refusal example`).toBe('error');
      for (const status of ['400', '404', '405', '500']) {
        expect(
          operation.responses[status]?.content?.['application/json']?.schema,
          `${where}: ${status}`,
        ).toEqual({
          $ref: '#/components/schemas/ApiRefusal',
        });
      }
    }
  });

  it('names the security each route really has', async () => {
    for (const route of apiRoutes(service)) {
      const operation = document.paths[documentPath(route.url)][route.method.toLowerCase()];
      // The request carries no token, and each path parameter becomes 1 so that the address
      // matches its route. POST bodies are empty objects: a gated route has to answer with the
      // session refusal before it complains about the body, or it would count as open here.
      const answer = await service.app.inject({
        method: route.method as 'GET' | 'POST',
        url: route.url.replace(/:\w+/g, '1'),
        ...(route.method === 'GET' ? {} : { payload: {} }),
      });
      // Whether a route is gated is judged by what it answers, not by its declaration. The refusal
      // arrives with HTTP 200, so the status alone cannot tell and the body is compared too.
      const gated = answer.statusCode === 200 && answer.body === JSON.stringify(SESSION_REFUSAL);
      const where = `${route.method} ${route.url}`;
      // This works both ways: a gated route without `bearer` fails, and so does an open route that
      // claims it.
      expect(operation.security, where).toEqual(gated ? [{ bearer: [] }] : []);
      // A generic tool expects 401: each secured operation says how the refusal really arrives.
      if (gated) {
        expect(operation.responses['200'].content['application/json'].examples.refusal.value, where).toEqual(
          SESSION_REFUSAL,
        );
        expect(operation.description, where).toMatch(/HTTP 200 .*`errors.code` "session-ended"/);
      }
    }
  });

  it('gives examples that fit their own schemas', () => {
    expect(new DocumentValidator(document).exampleProblems()).toEqual([]);
    // A feed example whose items carry the article's content is caught.
    const copy = structuredClone(document);
    // The copy keeps the shared document intact for the tests that follow. The added field must be
    // reported at `/data/0`, which proves that the check above is able to fail.
    const feed = copy.paths['/news'].get.responses['200'].content['application/json'].examples.success;
    feed.value.data[0].content = '<p>isi</p>';
    expect(new DocumentValidator(copy).exampleProblems()).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^GET \/news 200 application\/json example "success" \/data\/0: .*additional/),
      ]),
    );
  });

  it.each<[string, unknown, boolean]>([
    ['a success with its data', { status: 'success', data: null }, true],
    ['a success without data', { status: 'success' }, false],
    ['a refusal with its message', { status: 'error', errors: { message: 'Ditolak.' } }, true],
    ['a refusal with its code', { status: 'error', errors: { message: 'x', code: 'session-ended' } }, true],
    ['a refusal without a message', { status: 'error', errors: {} }, false],
    ['a refusal without errors', { status: 'error' }, false],
    ['a success carrying errors instead', { status: 'success', errors: { message: 'x' } }, false],
  ])('tells the envelope apart by its status: %s', (_case, answer, fits) => {
    const validator = new DocumentValidator(document);
    const problems = validator.problems(validator.answerSchema('post', '/auth/post', 200), answer);
    expect(problems.length === 0).toBe(fits);
  });

  it('documents the parameters as a client sends them, whatever text the service reads', () => {
    // Folds the parameter list into an object by name, with `required` placed beside the schema's
    // own fields, so one expectation covers both.
    const parameters = (path: string) =>
      Object.fromEntries(
        (document.paths[path].get.parameters as Json[]).map((p) => [
          p.name,
          { ...p.schema, required: p.required },
        ]),
      );
    // In an address the id is text, yet a client must be told to send a whole number from 1 up.
    expect(parameters('/news/{id}').id).toMatchObject({ type: 'integer', minimum: 1, required: true });
    const report = parameters('/report');
    expect(report.type).toEqual({ $ref: '#/components/schemas/ReportType', required: true });
    // `toEqual` compares arrays in order, so reordering the report types fails here as well.
    expect(document.components.schemas.ReportType.enum).toEqual(['visum', 'telesales', 'bpkb', 'all']);
    for (const day of [report.startDate, report.endDate]) {
      expect(day).toMatchObject({ type: 'string', format: 'date', required: true });
    }
  });

  it('names each contract record once and answers them by reference', () => {
    const schemas = document.components.schemas as Record<string, Json>;
    expect(schemas.User?.properties?.region?.anyOf?.[0]).toEqual({ $ref: '#/components/schemas/CodeName' });
    const login = document.paths['/auth/login'].post;
    expect(login.requestBody.content['application/json'].schema).toEqual({
      $ref: '#/components/schemas/LoginRequest',
    });
    // The prefix stands in the server's url, which is why the document's paths leave it out:
    // `/api/news` is listed as `/news`.
    expect(document.servers).toEqual([expect.objectContaining({ url: PREFIX })]);
    // No schema copied inline under a generated name.
    expect(Object.keys(schemas).filter((name) => name.startsWith('def-'))).toEqual([]);
  });
});

describe('the statuses the service answers besides 200', () => {
  let service: TestService;
  let flooded: TestService;
  let document: Json;
  let port: number;
  beforeAll(async () => {
    // Short limits let the request whose body never arrives be timed out after about 300 ms,
    // checked every 50 ms, so the test need not wait long.
    service = await startTestService('sqlite', {
      build: { timeouts: { headersMs: 200, requestMs: 300, checkEveryMs: 50 } },
    });
    // A service of its own, because a budget of one request per minute would refuse the other
    // tests' requests.
    flooded = await startTestService('sqlite', { build: { requestsPerMinute: 1 } });
    // The malformed requests below need a real socket; `inject` hands requests to the app without
    // going through the network or the HTTP parser.
    await service.app.listen({ port: 0, host: '127.0.0.1' });
    port = (service.app.server.address() as { port: number }).port;
    document = await servedDocument(service);
  });
  afterAll(async () => {
    await service.close();
    await flooded.close();
  });

  /** The answer is documented under its status for the operation, as one of that status's examples. */
  function expectDocumented(operation: string, status: number, body: unknown) {
    const [method = '', path = ''] = operation.split(' ');
    const responses = document.paths[path][method.toLowerCase()].responses;
    // A status without an entry of its own is looked up under its range, as OpenAPI allows: 417
    // falls back to `4XX`.
    const answer = responses[String(status)] ?? responses[`${String(status)[0]}XX`];
    const examples = Object.values<Json>(answer.content['application/json'].examples).map((e) => e.value);
    // Fitting the schema is not enough: the body must equal one of the documented examples, so a
    // changed text has to be changed in the document too.
    expect(examples, `${operation} ${status}`).toContainEqual(body);
    const validator = new DocumentValidator(document);
    expect(validator.problems(answer.content['application/json'].schema, body)).toEqual([]);
  }

  const json = { 'content-type': 'application/json' };
  // The first column names the operation whose documentation is searched, not always the address
  // requested. `/api/nothing` has no operation of its own, so its 404 is looked up under `GET
  // /news`. `%E0%A4%A` ends in a cut-off escape and cannot be decoded, and the 415 row sends a
  // body without a content type.
  it.each<[string, number, InjectOptions]>([
    ['POST /auth/login', 400, { method: 'POST', url: '/api/auth/login', headers: json, payload: '{' }],
    ['GET /news/{id}', 400, { method: 'GET', url: '/api/news/%E0%A4%A' }],
    ['GET /news', 404, { method: 'GET', url: '/api/nothing' }],
    ['GET /news', 405, { method: 'DELETE', url: '/api/news' }],
    [
      'POST /auth/login',
      413,
      { method: 'POST', url: '/api/auth/login', headers: json, payload: `"${'x'.repeat(300_000)}"` },
    ],
    ['POST /auth/login', 415, { method: 'POST', url: '/api/auth/login', payload: 'email=1' }],
  ])('%s: %i', async (operation, status, request) => {
    const answer = await service.app.inject(request);
    expect(answer.statusCode).toBe(status);
    expectDocumented(operation, status, answer.json());
  });

  it('GET /health: 429', async () => {
    // The first request spends the whole budget of one, so the second is refused.
    await flooded.get('/api/health');
    const answer = await flooded.get('/api/health');
    expect(answer.statusCode).toBe(429);
    expectDocumented('GET /health', 429, answer.json());
  });

  // These texts are written to the socket as they stand. The second promises 99 bytes and sends
  // one, which leaves the server waiting until its request timeout. The 20,000 characters of
  // `X-Big` are more than Node's default header limit of 16 KiB.
  it.each([
    ['GET /health', 'no HTTP', 'GARBAGE\r\n\r\n'],
    [
      'POST /auth/login',
      'a body that never arrives',
      'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 99\r\n\r\n{',
    ],
    [
      'GET /health',
      'an Expect',
      'GET /api/health HTTP/1.1\r\nHost: x\r\nExpect: all\r\nConnection: close\r\n\r\n',
    ],
    [
      'GET /health',
      'oversized headers',
      `GET /api/health HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
    ],
  ])('%s: %s', async (operation, _case, text) => {
    const { status, body } = parseAnswer(await rawExchange(port, text).answer);
    // Which of the four statuses arrives is left open here; the next line ties the one that came
    // to its documentation.
    expect([400, 408, 417, 431]).toContain(status);
    expectDocumented(operation, status, body);
  });
});

describe('types generated from the served document', () => {
  let service: TestService;
  let folder: string;
  beforeAll(async () => {
    service = await serviceWithEveryRecord('sqlite');
    // The compiler reads its input from disk, so the generated files get a fresh folder that is
    // removed afterwards.
    folder = await mkdtemp(path.join(tmpdir(), 'openapi-types-'));
  });
  afterAll(async () => {
    await service.close();
    await rm(folder, { recursive: true, force: true });
  });

  it('agree with the contract types in both directions', async () => {
    const document = await servedDocument(service);
    // The name matters: the generated checks import `./api` from the same folder.
    await writeFile(path.join(folder, 'api.ts'), astToString(await openapiTS(document as OpenAPI3)));
    await writeFile(path.join(folder, 'agreement.ts'), agreementChecks(document, apiRoutes(service)));
    // The temporary folder lies outside the workspace, where looking up the package by name would
    // not find it. The `paths` option below maps the name straight to the contract's source.
    const contract = fileURLToPath(new URL('../../contract/src/index.ts', import.meta.url));
    // `strict` is needed for the comparison itself: without it null and undefined fit every type,
    // and a field that is nullable on one side only would pass. `types: []` keeps unrelated global
    // type packages out.
    const program = ts.createProgram([path.join(folder, 'agreement.ts')], {
      strict: true,
      noEmit: true,
      skipLibCheck: true,
      target: ts.ScriptTarget.ES2022,
      module: ts.ModuleKind.ESNext,
      moduleResolution: ts.ModuleResolutionKind.Bundler,
      types: [],
      paths: { '@fieldreport/contract': [contract] },
    });
    // Each problem names the check that fails, e.g. `Expect<Agrees<S['User'], C.User>>`.
    const problems = ts.getPreEmitDiagnostics(program).map((d) => {
      // A diagnostic may belong to no file, as with a wrong compiler option. Its line is then -1
      // and its source text empty, but the message is still reported.
      const line = d.file && d.start !== undefined ? d.file.getLineAndCharacterOfPosition(d.start).line : -1;
      const text = d.file?.text.split('\n')[line]?.trim() ?? '';
      return `${text} ${ts.flattenDiagnosticMessageText(d.messageText, ' ')}`;
    });
    expect(problems).toEqual([]);
  }, 60_000);
});

/**
 * A TypeScript file that compiles only when each named schema of the document is the contract type
 * of that name, and each operation's body and answer are the contract's records, both ways.
 */
function agreementChecks(document: Json, routes: RegisteredRoute[]): string {
  // A schema whose name the contract does not export fails too, because `C.` with that name does
  // not compile.
  const checks = Object.keys(document.components.schemas).map(
    (name) => `Expect<Agrees<S['${name}'], C.${name}>>`,
  );
  for (const route of routes) {
    // For GET `/api/news/:id` this reads `paths['/news/{id}']['get']`, the way the generated types
    // are indexed.
    const operation = `paths['${documentPath(route.url)}']['${route.method.toLowerCase()}']`;
    const schema: Json | undefined = route.schema;
    // The envelope of HTTP 200: its success branch and the refusal, or the success alone.
    const envelope: Json | undefined = schema?.response?.['200'];
    // Relies on the success being the first branch of `anyOf`, with the refusal second. A schema
    // without branches is taken as the success itself.
    const success: Json | undefined = envelope?.anyOf?.[0] ?? envelope;
    const data = contractType(success?.properties?.data);
    // An inline object, such as the data of the every-record route, has no contract name and gets
    // no check here; its records are covered by the list above.
    if (data !== undefined) {
      const answer = envelope?.anyOf ? `C.ApiResponse<${data}>` : `C.ApiSuccess<${data}>`;
      checks.push(`Expect<Agrees<${operation}['responses'][200]['content']['application/json'], ${answer}>>`);
    }
    const body = contractType(schema?.body);
    if (body !== undefined) {
      // `NonNullable` removes the undefined that the generated type may carry when a body is
      // optional, which would otherwise spoil the comparison.
      checks.push(
        `Expect<Agrees<NonNullable<${operation}['requestBody']>['content']['application/json'], ${body}>>`,
      );
    }
  }
  // The brackets in `Agrees` keep a union whole instead of comparing its members one by one. For
  // `'a'` against `'a' | 'b'` the first direction holds and the second does not, so the result is
  // false, and `Expect`, which takes only true, turns that into a compile error.
  return [
    "import type * as C from '@fieldreport/contract';",
    "import type { components, paths } from './api';",
    'type Agrees<T, S> = [T] extends [S] ? ([S] extends [T] ? true : false) : false;',
    'type Expect<T extends true> = T;',
    "type S = components['schemas'];",
    `export type Checks = [\n  ${checks.join(',\n  ')},\n];`,
    '',
  ].join('\n');
}

/** The contract type of a route schema part, where it is a named record, a list of them, or a plain type. */
function contractType(schema: Json | undefined): string | undefined {
  if (schema === undefined) return undefined;
  // References are registered with a trailing `#`, so `User#` becomes `C.User`.
  if (typeof schema.$ref === 'string') return `C.${schema.$ref.replace(/#$/, '')}`;
  // A list of users becomes `C.User[]`. If the items have no contract type, neither has the list.
  if (schema.type === 'array') {
    const item = contractType(schema.items);
    return item === undefined ? undefined : `${item}[]`;
  }
  // These two names are also TypeScript types, so a schema of type null gives
  // `C.ApiResponse<null>`. Any other unnamed kind falls through to undefined, which the caller
  // takes as nothing to compare.
  if (schema.type === 'string' || schema.type === 'null') return schema.type;
  return undefined;
}

describe('named schemas', () => {
  // A reference replaces a record wherever it is nested, required or optional. The second row
  // keeps the name but changes `required`; replacing it by `User#` would silently drop that
  // change, so the conversion has to throw and name the record.
  it.each([
    ['a named record nested twice', Type.Object({ a: UserSchema, b: Type.Optional(UserSchema) }), false],
    ['a changed copy that keeps the name', Type.Object({ a: { ...UserSchema, required: ['code'] } }), true],
  ])('%s', (_case, schema, refused) => {
    // Wrapped in a function so that `toThrow` can make the call itself and catch the error.
    const convert = () => referToNamedSchemas(schema);
    if (refused) expect(convert).toThrow(/"User"/);
    else expect(convert()).toMatchObject({ properties: { a: { $ref: 'User#' }, b: { $ref: 'User#' } } });
  });
});
