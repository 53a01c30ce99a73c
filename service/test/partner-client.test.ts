/*
 * Checks that client code built on the service's own OpenAPI document compiles and works against
 * it, once with openapi-typescript types and once with orval's generated fetch client. Each suite
 * starts a service, fetches its document, generates code into a temporary folder, copies the
 * handwritten client beside it, transpiles and imports it. The client's results are compared with
 * one shared table, while a watcher records each exchange. Those records are then checked against
 * the document, both for the shape of each answer and for complete coverage of the operations. The
 * openapi-typescript client is built once and run against each dialect; the orval client is
 * rebuilt per dialect.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Middleware } from 'openapi-fetch';
import openapiTS, { astToString, type OpenAPI3 } from 'openapi-typescript';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createNewsRepository } from '../src/db/news.js';
import { DIALECTS } from './support/databases.js';
import { DocumentValidator } from './support/openapi-document.js';
import { PASSWORD, startTestService } from './support/service.js';

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const CLIENT = fileURLToPath(new URL('./partner-client/client.ts', import.meta.url));
const ORVAL_CLIENT = fileURLToPath(new URL('./partner-client/orval-client.ts', import.meta.url));
/** Where the client is built beside its generated types: inside the service, so that it finds its packages. */
const BUILDS = fileURLToPath(new URL('../node_modules/.cache/', import.meta.url));

/** The client as it runs (see ./partner-client/client.ts). */
interface PartnerClient {
  /**
   * Importing a path computed at run time yields no static type, so the loaded module is cast to
   * this shape. Keep the parameters in step with client.ts by hand.
   */
  callEveryOperation(
    baseUrl: string,
    watch: Middleware,
    kioskUser: string,
    accountOfficer: string,
    password: string,
  ): Promise<Record<string, unknown>>;
}

/** The orval client as it runs (see ./partner-client/orval-client.ts). */
interface OrvalClient {
  /**
   * Takes neither address nor watcher: the base address is written into the generated code, and
   * the exchanges are watched on the global fetch.
   */
  callEveryOperation(
    kioskUser: string,
    accountOfficer: string,
    password: string,
  ): Promise<Record<string, unknown>>;
}

/** A running service on a free port, with one published article; its API's base address. */
async function runningService(dialect: (typeof DIALECTS)[number]) {
  const service = await startTestService(dialect);
  // Dated one minute before the service's own clock, so the article already lies in the past when
  // the feed is read.
  await createNewsRepository(service.database.db).add({
    title: 'Program kredit baru',
    shortcontent: 'Mulai bulan ini.',
    content: '<p>Mulai bulan ini.</p>',
    createdAt: service.clock.now() - 60_000,
  });
  // Port 0 lets the system pick a free port, which can be read from the server's address only
  // after listening has begun.
  await service.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = service.app.server.address() as { port: number };
  return { service, baseUrl: `http://127.0.0.1:${port}/api` };
}

/** What each call of the partner clients gives against the demo organisation and one article. */
const EVERY_OPERATION = {
  health: 'ok',
  wrongPassword: 'NPK atau password salah.',
  notJson: { status: 415, message: 'Jenis isi permintaan tidak didukung; kirim application/json.' },
  withoutSession: {
    message: 'Sesi Anda sudah berakhir atau tidak berlaku. Silakan login kembali.',
    code: 'session-ended',
  },
  profile: 'Kios Dago',
  feed: ['Program kredit baru'],
  article: '<p>Mulai bulan ini.</p>',
  unknownArticle: 'Berita tidak ditemukan.',
  sales: ['M1'],
  schedule: expect.any(Array),
  worksheet: 'accepted',
  branchesOfKiosk: 'Fitur ini hanya untuk pengguna dengan peran accountOfficer.',
  regions: ['R1'],
  reportVisumRows: ['R1'],
  reversedReport: 'Tanggal awal tidak boleh sesudah tanggal akhir.',
  afterSignOut: 'session-ended',
  branches: [{ code: 'B1', name: 'Bandung' }],
  branchWorksheet: 'accepted',
  otherBranch: expect.stringContaining('"B999"'),
  visitReport: 'accepted',
  blankVisit: 'Isian "Aktivitas" wajib diisi.',
  salesOfOfficer: 'Fitur ini hanya untuk pengguna kios; akun Anda tidak terdaftar pada kios mana pun.',
  signOut: 'success',
};

async function servedDocument(baseUrl: string): Promise<Json> {
  const answer = await fetch(`${baseUrl}/openapi.json`);
  expect(answer.status).toBe(200);
  return (await answer.json()) as Json;
}

/** The compiler's complaints about a file, each with the line it stands on. */
function compile(file: string): string[] {
  const program = ts.createProgram([file], {
    strict: true,
    noUncheckedIndexedAccess: true,
    exactOptionalPropertyTypes: true,
    noEmit: true,
    skipLibCheck: true,
    target: ts.ScriptTarget.ES2022,
    lib: ['lib.es2022.d.ts', 'lib.dom.d.ts'],
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    types: [],
  });
  return ts.getPreEmitDiagnostics(program).map((d) => {
    const line = d.file && d.start !== undefined ? d.file.getLineAndCharacterOfPosition(d.start).line : -1;
    return `${path.basename(d.file?.fileName ?? '')}:${line + 1}: ${ts.flattenDiagnosticMessageText(d.messageText, ' ')}`;
  });
}

/** Casts, `any` and types written by hand: what the client must do without. */
function workarounds(file: string, source: string): string[] {
  const found: string[] = [];
  // The last argument sets parent links, which getText() and getStart() need to find their way
  // from a node to the source text.
  const tree = ts.createSourceFile(file, source, ts.ScriptTarget.ES2022, true);
  const visit = (node: ts.Node) => {
    // `as const` parses as a cast to a type reference named `const`; it only narrows a literal, so
    // it is allowed.
    const isConstAssertion =
      ts.isAsExpression(node) && ts.isTypeReferenceNode(node.type) && node.type.getText() === 'const';
    if (
      (ts.isAsExpression(node) && !isConstAssertion) ||
      ts.isTypeAssertionExpression(node) ||
      ts.isNonNullExpression(node) ||
      node.kind === ts.SyntaxKind.AnyKeyword ||
      ts.isInterfaceDeclaration(node) ||
      ts.isTypeLiteralNode(node) ||
      ts.isTypeAliasDeclaration(node)
    ) {
      const { line } = tree.getLineAndCharacterOfPosition(node.getStart());
      found.push(`${line + 1}: ${node.getText()}`);
    }
    // Children of a reported node are visited as well, so `x as any` gives two entries: the cast
    // and the `any` keyword.
    ts.forEachChild(node, visit);
  };
  visit(tree);
  return found;
}

describe('a partner client generated from the served document', () => {
  let folder: string;
  let source: string;
  let client: PartnerClient;
  beforeAll(async () => {
    // Types from the document that a running service serves, as a partner would make them.
    const { service, baseUrl } = await runningService('sqlite');
    // The service is closed whether or not the fetch succeeds; only its document is needed from
    // here on.
    const document = await servedDocument(baseUrl).finally(() => service.close());
    // mkdtemp does not create missing parents, so the cache folder must exist first; `recursive`
    // also makes an existing one no error.
    await mkdir(BUILDS, { recursive: true });
    folder = await mkdtemp(path.join(BUILDS, 'partner-client-'));
    // The name matters: the client's type import of ./api.js resolves to this api.d.ts beside it.
    await writeFile(path.join(folder, 'api.d.ts'), astToString(await openapiTS(document as OpenAPI3)));
    source = await readFile(CLIENT, 'utf8');
    await writeFile(path.join(folder, 'client.ts'), source);
    // Transpiling checks no types and drops type-only imports, so the module runs without an
    // api.js; type errors are left to the compile test.
    const { outputText } = ts.transpileModule(source, {
      compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
    });
    await writeFile(path.join(folder, 'client.mjs'), outputText);
    client = (await import(
      /* @vite-ignore */ pathToFileURL(path.join(folder, 'client.mjs')).href
    )) as PartnerClient;
  }, 60_000);
  afterAll(() => rm(folder, { recursive: true, force: true }));

  it('compiles under strict TypeScript with no cast and no type written by hand', () => {
    expect(compile(path.join(folder, 'client.ts'))).toEqual([]);
    expect(workarounds(CLIENT, source)).toEqual([]);
  }, 60_000);

  describe.each(DIALECTS)('against a real service on %s', (dialect) => {
    let running: Awaited<ReturnType<typeof runningService>>;
    let document: Json;
    beforeAll(async () => {
      running = await runningService(dialect);
      document = await servedDocument(running.baseUrl);
    });
    afterAll(() => running.service.close());

    it('calls every operation, refusals included, and every answer fits the document', async () => {
      const answers: Array<{ operation: string; status: number; body: unknown }> = [];
      const watch: Middleware = {
        async onResponse({ request, response, schemaPath }) {
          // A body can be read only once, so a clone is read and the client keeps the original.
          const body: unknown = await response.clone().json();
          answers.push({ operation: `${request.method} ${schemaPath}`, status: response.status, body });
        },
      };
      const results = await client.callEveryOperation(running.baseUrl, watch, '10001', '20001', PASSWORD);
      expect(results).toEqual(EVERY_OPERATION);

      expectEveryAnswerDocumented(document, answers);
    });
  });
});

/** Every answer fits the document under its status, and every documented operation was called. */
function expectEveryAnswerDocumented(
  document: Json,
  answers: Array<{ operation: string; status: number; body: unknown }>,
): void {
  const validator = new DocumentValidator(document);
  for (const { operation, status, body } of answers) {
    // Undoes the watcher's "METHOD path" form: "GET /news/{id}" gives "GET" and "/news/{id}".
    const [method = '', schemaPath = ''] = operation.split(' ');
    const schema = validator.answerSchema(method, schemaPath, status);
    expect(validator.problems(schema, body), `${operation} ${status}: ${JSON.stringify(body)}`).toEqual([]);
  }
  // Each key under a path is taken as a method, so `get` under /news becomes "GET /news", the form
  // the watchers record.
  const documented = Object.entries(document.paths as Json).flatMap(([schemaPath, operations]) =>
    Object.keys(operations).map((method) => `${method.toUpperCase()} ${schemaPath}`),
  );
  // Sets drop repeats, such as the several logins. Equality works both ways: a documented
  // operation never called fails, and so does a call the document lacks.
  expect(new Set(answers.map((answer) => answer.operation))).toEqual(new Set(documented));
}

describe("a partner client made with orval's fetch client from the served document", () => {
  describe.each(DIALECTS)('against a real service on %s', (dialect) => {
    let running: Awaited<ReturnType<typeof runningService>>;
    let document: Json;
    let folder: string;
    let source: string;
    let client: OrvalClient;
    beforeAll(async () => {
      running = await runningService(dialect);
      document = await servedDocument(running.baseUrl);
      await mkdir(BUILDS, { recursive: true });
      folder = await mkdtemp(path.join(BUILDS, 'orval-client-'));
      await writeFile(path.join(folder, 'openapi.json'), JSON.stringify(document));
      const { generate } = await import('orval');
      // orval greets on the console when it is done.
      const greeting = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      // Must follow the start of the service, since its address, with a port that differs per run,
      // is written into the generated file.
      await generate({
        input: { target: path.join(folder, 'openapi.json') },
        output: {
          target: path.join(folder, 'orval-api.ts'),
          client: 'fetch',
          mode: 'single',
          baseUrl: running.baseUrl,
        },
      }).finally(() => greeting.mockRestore());
      source = await readFile(ORVAL_CLIENT, 'utf8');
      await writeFile(path.join(folder, 'orval-client.ts'), source);
      // Unlike the type-only api.d.ts, orval-api is imported at run time, so both files are
      // transpiled, under the .js name the import uses.
      for (const name of ['orval-api', 'orval-client']) {
        const { outputText } = ts.transpileModule(await readFile(path.join(folder, `${name}.ts`), 'utf8'), {
          compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
        });
        await writeFile(path.join(folder, `${name}.js`), outputText);
      }
      client = (await import(
        /* @vite-ignore */ pathToFileURL(path.join(folder, 'orval-client.js')).href
      )) as OrvalClient;
    }, 60_000);
    afterAll(async () => {
      await running.service.close();
      await rm(folder, { recursive: true, force: true });
    });

    it('compiles, generated code included, under strict TypeScript with no cast and no type written by hand', () => {
      expect(compile(path.join(folder, 'orval-client.ts'))).toEqual([]);
      // Only the handwritten client is held to this; the generated file may contain casts and
      // declared types.
      expect(workarounds(ORVAL_CLIENT, source)).toEqual([]);
    }, 60_000);

    it('calls every operation, refusals included, and every answer fits the document', async () => {
      // The generated code calls the global fetch; each exchange is watched there.
      const answers: Array<{ operation: string; status: number; body: unknown }> = [];
      // Turns each documented path into a pattern: /news/{id} becomes ^/news/[^/]+$, which matches
      // /news/2000000000 but not /news.
      const templates = Object.keys(document.paths as Json).map((template) => ({
        template,
        pattern: new RegExp(`^${template.replace(/\{[^}]+\}/g, '[^/]+')}$`),
      }));
      // Taken before the spy is installed; calling globalThis.fetch inside the mock would call the
      // mock again without end.
      const realFetch = globalThis.fetch;
      const watched = vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
        const response = await realFetch(input, init);
        const url = new URL(input instanceof Request ? input.url : input);
        // Cuts the base path: /api/news/1 becomes /news/1. The pathname leaves out the query, so a
        // report call with dates still matches /report.
        const route = url.pathname.slice(new URL(running.baseUrl).pathname.length);
        // A route matching no template is recorded as it is, and so fails the later comparison
        // with the documented operations.
        const template = templates.find(({ pattern }) => pattern.test(route))?.template ?? route;
        const body: unknown = await response.clone().json();
        answers.push({ operation: `${init?.method ?? 'GET'} ${template}`, status: response.status, body });
        return response;
      });
      try {
        expect(await client.callEveryOperation('10001', '20001', PASSWORD)).toEqual(EVERY_OPERATION);
      } finally {
        // Restored even when the expectation fails, so that the next dialect's requests go through
        // the real fetch.
        watched.mockRestore();
      }
      expectEveryAnswerDocumented(document, answers);
    });
  });
});
