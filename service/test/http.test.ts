/*
 * Drives the service's HTTP surface from outside and checks what it refuses and how, which headers
 * and log lines it produces, how it serves app files and when request budgets run out. Requests go
 * in through the test service, by its get, post and signIn helpers or by app.inject where a raw
 * payload, header, method or sender address matters. Answers are compared with the JSON envelope,
 * and some tests also read database rows or captured log lines. Groups built with describe.each
 * run once per database dialect. In the flood tests the order of requests matters, because a
 * request may spend a budget that later expectations count on.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createUserRepository } from '../src/db/users.js';
import { loggerOptions } from '../src/http/request-log.js';
import { DIALECTS } from './support/databases.js';
import { PASSWORD, startTestService, type TestService } from './support/service.js';

/**
 * Compared with toEqual against the whole body, so an answer carrying any further key beside the
 * message fails too.
 */
const refusal = (message: string) => ({ status: 'error', errors: { message } });

describe.each(DIALECTS)('bad input on %s', (dialect) => {
  let service: TestService;
  // A fresh service for each case keeps the expected row count at zero: a row wrongly stored by
  // one case cannot make the next one fail.
  beforeEach(async () => {
    service = await startTestService(dialect);
  });
  afterEach(() => service.close());

  // Adds up the two traces a sign-in attempt can leave: a session when it succeeds, a failed
  // sign-in when the password is wrong. Neither length can be negative, so a sum of 0 proves both
  // tables empty.
  const stored = async () => {
    const { db } = service.database;
    const [sessions, failures] = await Promise.all([
      db.selectFrom('sessions').select('token_hash').execute(),
      db.selectFrom('failed_sign_ins').select('id').execute(),
    ]);
    return sessions.length + failures.length;
  };

  // Missing, null and wrongly typed values each have their own wording, and the number 10001 is
  // refused rather than turned into text. The oversized cases sit one past the limit: 65
  // characters against 64, 257 against 256.
  it.each([
    ['no email', { password: PASSWORD }, 'Isian "NPK" wajib ada.'],
    ['no password', { email: '10001' }, 'Isian "Password" wajib ada.'],
    ['null email', { email: null, password: PASSWORD }, 'NPK wajib diisi.'],
    ['blank email', { email: '  ', password: PASSWORD }, 'NPK wajib diisi.'],
    ['null password', { email: '10001', password: null }, 'Password wajib diisi.'],
    ['empty password', { email: '10001', password: '' }, 'Password wajib diisi.'],
    ['numeric email', { email: 10001, password: PASSWORD }, 'Isian "NPK" harus berupa teks.'],
    ['password list', { email: '10001', password: [PASSWORD] }, 'Isian "Password" harus berupa teks.'],
    ['password object', { email: '10001', password: {} }, 'Isian "Password" harus berupa teks.'],
    [
      'oversized email',
      { email: '1'.repeat(65), password: PASSWORD },
      'Isian "NPK" terlalu panjang (paling banyak 64 karakter).',
    ],
    [
      'oversized password',
      { email: '10001', password: 'x'.repeat(257) },
      'Isian "Password" terlalu panjang (paling banyak 256 karakter).',
    ],
    [
      'a control character in the NPK',
      { email: '100\u000001', password: PASSWORD },
      'Isian "NPK" memuat karakter yang tidak diizinkan.',
    ],
    ['an extra key', { email: '10001', password: PASSWORD, admin: true }, 'Isian "admin" tidak dikenal.'],
    ['a list body', [{ email: '10001', password: PASSWORD }], 'Isi permintaan harus berupa objek JSON.'],
  ])('refuses a sign-in body with %s, naming the field, and stores nothing', async (_case, body, message) => {
    const answer = await service.post('/api/auth/login', body, null);
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual(refusal(message));
    expect(await stored()).toBe(0);
  });

  // These payloads are written as JSON text because an object literal would lose the first case:
  // __proto__ in a literal sets the prototype, and JSON.stringify would then leave it out of the
  // body.
  it.each([
    [
      '__proto__',
      '{"email":"10001","password":"x","__proto__":{"admin":true}}',
      'Isian "__proto__" tidak diizinkan.',
    ],
    [
      'constructor',
      '{"email":"10001","password":"x","constructor":{"prototype":{"admin":true}}}',
      'Isian "constructor" tidak diizinkan.',
    ],
    ['a JSON text', '"10001"', 'Isi permintaan harus berupa objek JSON.'],
    ['JSON null', 'null', 'Isi permintaan harus berupa objek JSON.'],
  ])('refuses a raw body with %s on the envelope', async (_case, payload, message) => {
    const answer = await service.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      headers: { 'content-type': 'application/json' },
      payload,
    });
    // The payload parses as JSON, so the refusal travels with HTTP 200 and only the envelope says
    // error. Bodies that cannot be read at all get a 4xx status in the next table.
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual(refusal(message));
    expect(await stored()).toBe(0);
  });

  // Here the request fails before there is a value whose fields could be checked, so the HTTP
  // status carries the reason: 400 for unparsable JSON, 415 for a content type that is not
  // accepted, 413 for a body of over 300,000 characters.
  it.each([
    ['broken JSON', 'application/json', '{"email":', 400],
    ['an empty JSON body', 'application/json', '', 400],
    ['plain text', 'text/plain', 'email=10001', 415],
    ['a form', 'application/x-www-form-urlencoded', 'email=10001&password=x', 415],
    ['an oversized body', 'application/json', JSON.stringify({ email: 'x'.repeat(300_000) }), 413],
  ])('answers %s with HTTP %s and an envelope', async (_case, contentType, payload, status) => {
    const answer = await service.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      headers: { 'content-type': contentType },
      payload,
    });
    expect(answer.statusCode).toBe(status);
    expect(answer.json().status).toBe('error');
    expect(await stored()).toBe(0);
  });

  it('answers unknown paths with 404 in the envelope', async () => {
    // The last escape is cut short (%A has one hex digit), so the path cannot be decoded. That
    // gives 400 instead of 404, with the same message.
    const undecodable = await service.get('/api/news/%E0%A4%A');
    expect(undecodable.statusCode).toBe(400);
    expect(undecodable.json()).toEqual(refusal('Alamat tidak ditemukan.'));
    // The last address lies outside /api and is still a 404, because this service was started
    // without an app directory. With one, such a page address gets index.html.
    for (const url of ['/api/nothing', '/api//nothing/here', '/nothing']) {
      const answer = await service.get(url);
      expect(answer.statusCode).toBe(404);
      expect(answer.json()).toEqual(refusal('Alamat tidak ditemukan.'));
    }
    // An unknown path is 404 for any method tried here; 405 is kept for paths that exist under
    // another method.
    expect((await service.app.inject({ method: 'DELETE', url: '/api/nothing' })).statusCode).toBe(404);
  });

  // The path is matched first and the method second, so a doubled slash or a query string still
  // finds the route and yields 405 with the method it does accept. HEAD is refused on the API even
  // where GET works.
  it.each([
    ['DELETE', '/api/news', 'GET'],
    ['DELETE', '/api/news/12', 'GET'],
    ['HEAD', '/api/health', 'GET'],
    ['HEAD', '/api/openapi.json', 'GET'],
    ['GET', '/api//auth/login', 'POST'],
    ['PUT', '/api/tasks?x=1', 'POST'],
  ] as const)('answers %s %s with 405 and Allow: %s, in the envelope', async (method, url, allow) => {
    const answer = await service.app.inject({ method, url });
    expect(answer.statusCode).toBe(405);
    expect(answer.headers.allow).toBe(allow);
    // An answer to HEAD has no body, so there is no envelope to parse in those two cases.
    if (method !== 'HEAD') expect(answer.json()).toEqual(refusal('Metode permintaan tidak didukung.'));
  });
});

describe.each(DIALECTS)('service surface on %s', (dialect) => {
  let service: TestService;
  // Each test in this group must assign the service itself, with its own options, because this
  // hook closes whatever the variable holds.
  afterEach(() => service.close());

  it('reports health', async () => {
    service = await startTestService(dialect);
    expect((await service.get('/api/health')).json()).toEqual({
      status: 'success',
      data: { database: 'ok' },
    });
  });

  it('lets no cache keep an API answer', async () => {
    service = await startTestService(dialect);
    const login = await service.post('/api/auth/login', { email: '10001', password: PASSWORD }, null);
    // The data of a successful sign-in is the session token itself, passed on here as the bearer
    // of the next call.
    const profile = await service.get('/api/auth/user', login.json().data);
    const refused = await service.get('/api/auth/user', null);
    for (const answer of [login, profile, refused]) expect(answer.headers['cache-control']).toBe('no-store');
  });

  it('sets security headers and allows only configured origins', async () => {
    service = await startTestService(dialect, { env: { CORS_ORIGINS: 'https://localhost' } });
    // Builds the OPTIONS request a browser sends before a cross-origin POST that carries an
    // authorization header. The browser goes on only if the answer names its origin.
    const preflight = (origin: string) =>
      service.app.inject({
        method: 'OPTIONS',
        url: '/api/auth/login',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'authorization',
        },
      });
    expect((await preflight('https://localhost')).headers['access-control-allow-origin']).toBe(
      'https://localhost',
    );
    expect(
      (await preflight('https://elsewhere.example')).headers['access-control-allow-origin'],
    ).toBeUndefined();
    const headers = (await service.get('/api/health')).headers;
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['content-security-policy']).toContain("script-src 'self'");
  });

  // Both cases send the same forwarded header from the same loopback sender; only the proxy
  // setting differs. A wrong password is used because a failed sign-in stores the address the
  // service believed, which makes it readable from the table.
  it.each([
    ['without a configured proxy ignores forwarded addresses', {}, '127.0.0.1'],
    ['behind the configured proxy believes it', { TRUST_PROXY: '127.0.0.1' }, '203.0.113.7'],
  ])('%s', async (_case, env, address) => {
    service = await startTestService(dialect, { env });
    await service.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { email: '10001', password: 'salah-salah' },
      headers: { 'x-forwarded-for': '203.0.113.7' },
      remoteAddress: '127.0.0.1',
    });
    const rows = await service.database.db.selectFrom('failed_sign_ins').select('address').execute();
    expect(rows).toEqual([{ address }]);
  });

  it('keeps the password and the token out of the logs', async () => {
    let logged = '';
    const stream = new Writable({
      // done must be called for every chunk, or the stream would hold back all later log output
      // and the checks below would miss it.
      write(chunk, _encoding, done) {
        logged += String(chunk);
        done();
      },
    });
    // The trace level lets through everything the service may log, so the secrets are looked for
    // in the fullest output and not just in what info would show.
    service = await startTestService(dialect, { build: { logger: { ...loggerOptions('trace'), stream } } });
    const token = await service.signIn();
    await service.get('/api/auth/user', token);
    // A token put in the address by mistake.
    await service.get(`/api/news?access_token=${token}`, token);
    // This call signs out, so it comes after the requests that need a live session. It also puts
    // the token into a request body.
    await service.post('/api/auth/post', { token }, token);
    // Whatever code later logs a request's headers or body, the secrets in them stay out.
    service.app.log.warn({
      req: { headers: { authorization: `Bearer ${token}` } },
      body: { password: PASSWORD },
    });
    service.app.log.warn({ headers: { authorization: `Bearer ${token}` }, body: { token } });
    // These two positive checks come first for a reason: with nothing captured, the checks that
    // the secrets are absent would pass on an empty string.
    expect(logged).toContain('/api/auth/user');
    expect(logged).toContain('/api/news?[redacted]');
    expect(logged).not.toContain(PASSWORD);
    expect(logged).not.toContain(token);
  });
});

describe.each(DIALECTS)('the request log on %s', (dialect) => {
  let service: TestService;
  afterEach(() => service.close());

  it('writes one line per API request with its query redacted, and none for health or app files at info', async () => {
    const appDir = await mkdtemp(path.join(tmpdir(), 'app-dir-'));
    await writeFile(path.join(appDir, 'index.html'), '<!doctype html><title>App</title>');
    const lines: Record<string, unknown>[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        // One chunk may hold several lines, and the newline at its end leaves an empty last piece:
        // a chunk of one line splits into that line and ''. JSON.parse would throw on the empty
        // piece, so it is filtered out.
        for (const line of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(line));
        done();
      },
    });
    service = await startTestService(dialect, {
      env: { APP_DIR: appDir },
      build: { logger: { ...loggerOptions('info'), stream } },
    });
    try {
      const token = await service.signIn();
      // Empties the array in place, since the stream keeps writing to this same array. It drops
      // what the sign-in logged, so the next expectation starts from nothing.
      lines.length = 0;
      await service.get('/api/health');
      await service.get('/');
      await service.get('/home/news/1');
      expect(lines).toEqual([]);
      await service.get('/api/auth/user?token=in-the-query', token);
      await service.get('/api/nothing?token=in-the-query');
      // Only these four fields are compared, and the array must match in length and order, so a
      // second line for either request would fail. The 404 shows that unknown API paths are logged
      // as well.
      expect(lines.map(({ msg, method, url, statusCode }) => ({ msg, method, url, statusCode }))).toEqual([
        { msg: 'request completed', method: 'GET', url: '/api/auth/user?[redacted]', statusCode: 200 },
        { msg: 'request completed', method: 'GET', url: '/api/nothing?[redacted]', statusCode: 404 },
      ]);
      // Searches the complete lines, because the comparison above would not notice the query
      // leaking through a field it leaves out.
      expect(JSON.stringify(lines)).not.toContain('in-the-query');
    } finally {
      await rm(appDir, { recursive: true, force: true });
    }
  });
});

describe.each(DIALECTS)('the web app on %s', (dialect) => {
  let appDir: string;
  let service: TestService;
  beforeAll(async () => {
    appDir = await mkdtemp(path.join(tmpdir(), 'app-dir-'));
    await mkdir(path.join(appDir, 'assets'));
    await writeFile(path.join(appDir, 'index.html'), '<!doctype html><title>App</title>');
    await writeFile(path.join(appDir, 'assets', 'main.js'), 'console.log(1);');
    service = await startTestService(dialect, { env: { APP_DIR: appDir } });
  });
  // The service is closed before its directory is removed, so it never runs without the files it
  // serves.
  afterAll(async () => {
    await service.close();
    await rm(appDir, { recursive: true, force: true });
  });

  it('serves files at / and falls back to index.html for other pages, never for the API', async () => {
    for (const url of ['/', '/home/news/12']) {
      const answer = await service.get(url);
      expect(answer.statusCode).toBe(200);
      expect(answer.body).toContain('<title>App</title>');
    }
    expect((await service.get('/assets/main.js')).body).toBe('console.log(1);');
    // The fallback to index.html does not cover a missing asset: a browser asking for an image
    // gets a 404, not an HTML page with status 200.
    expect((await service.get('/assets/missing.png')).statusCode).toBe(404);
    expect((await service.get('/api/unknown')).statusCode).toBe(404);
    // The app's files answer HEAD; the API, whose document names no HEAD, does not.
    expect((await service.app.inject({ method: 'HEAD', url: '/assets/main.js' })).statusCode).toBe(200);
    expect((await service.app.inject({ method: 'HEAD', url: '/api/health' })).statusCode).toBe(405);
  });

  it.each(['PUT', 'DELETE', 'OPTIONS', 'POST', 'PATCH'] as const)(
    'answers %s on the app files and pages with 405 and Allow: GET, HEAD',
    async (method) => {
      // The third address has no file behind it and would get index.html on GET, yet it is refused
      // like a real file. The url passed to expect names the failing address in the report.
      for (const url of ['/index.html', '/assets/main.js', '/home/news/12', '/']) {
        const answer = await service.app.inject({ method, url });
        expect(answer.statusCode, url).toBe(405);
        expect(answer.headers.allow).toBe('GET, HEAD');
        expect(answer.json()).toEqual(refusal('Metode permintaan tidak didukung.'));
      }
    },
  );

  // %41 is an escaped capital A, so the fourth address decodes to /API/news. Without this rule the
  // page fallback would answer these with HTML and status 200, and a mistyped API call would look
  // like a success.
  it.each(['/API/sales', '/Api/health', '/API', '/%41PI/news', '/aPi/'])(
    'answers %s, an API address in another letter case, with 404 and not the app',
    async (url) => {
      const answer = await service.get(url);
      expect(answer.statusCode).toBe(404);
      expect(answer.json()).toEqual(refusal('Alamat tidak ditemukan.'));
    },
  );
});

describe('the built app, precompressed', () => {
  let appDir: string;
  let service: TestService;
  // Repeated to 1,000 characters, so the compressed copies clearly differ from the plain file.
  const main = 'console.log("main");'.repeat(50);
  beforeAll(async () => {
    appDir = await mkdtemp(path.join(tmpdir(), 'app-dir-'));
    await mkdir(path.join(appDir, 'assets'));
    const index = '<!doctype html><title>App</title>';
    await writeFile(path.join(appDir, 'index.html'), index);
    await writeFile(path.join(appDir, 'index.html.br'), brotliCompressSync(index));
    await writeFile(path.join(appDir, 'index.html.gz'), gzipSync(index));
    await writeFile(path.join(appDir, 'main-AB12CD34.js'), main);
    await writeFile(path.join(appDir, 'main-AB12CD34.js.br'), brotliCompressSync(main));
    await writeFile(path.join(appDir, 'main-AB12CD34.js.gz'), gzipSync(main));
    await writeFile(path.join(appDir, 'assets', 'logo.png'), 'png');
    service = await startTestService('sqlite', { env: { APP_DIR: appDir } });
  });
  afterAll(async () => {
    await service.close();
    await rm(appDir, { recursive: true, force: true });
  });

  // Sends no Accept-Encoding header at all when the argument is left out, which is a different
  // case from sending identity.
  const fetch = (url: string, acceptEncoding?: string) =>
    service.app.inject({
      method: 'GET',
      url,
      headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {},
    });
  // Undoes the encoding the answer is expected to have; undefined stands for a plain file, whose
  // bytes are returned as they are.
  const decode = (encoding: string | undefined, body: Buffer) =>
    encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;

  // With equal weights br is chosen, but q-values overrule that: q=1 for gzip beats q=0.5 for br.
  // Without the header, or with identity, the plain file is sent.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('answers Accept-Encoding %s with the %s copy, varying by it', async (accept, encoding) => {
    for (const [url, content, cache] of [
      ['/main-AB12CD34.js', main, 'public, max-age=31536000, immutable'],
      ['/', '<!doctype html><title>App</title>', 'no-cache'],
      ['/index.html', '<!doctype html><title>App</title>', 'no-cache'],
      ['/home/news/12', '<!doctype html><title>App</title>', 'no-cache'],
    ] as const) {
      const answer = await fetch(url, accept);
      expect(answer.statusCode, url).toBe(200);
      expect(answer.headers['content-encoding'], url).toBe(encoding);
      // Vary is required on the plain answer too. A shared cache that stored it without this
      // header could hand it to clients asking for another encoding, or the reverse.
      expect(answer.headers['vary'], url).toMatch(/accept-encoding/i);
      // The script may be kept for a year (31,536,000 seconds is 365 days) because its content is
      // tied to its name. The page keeps its address when it changes, so no-cache makes browsers
      // ask again before reusing it.
      expect(answer.headers['cache-control'], url).toBe(cache);
      // Decoding the raw bytes proves that the body really is in the encoding its header claims;
      // reading it as text would damage compressed data.
      expect(decode(encoding, answer.rawPayload).toString(), url).toBe(content);
    }
    // The type must follow the requested .js name and not the .br or .gz file that was actually
    // read.
    expect(String((await fetch('/main-AB12CD34.js', accept)).headers['content-type'])).toMatch(/javascript/);
  });

  it('sends files without copies as they are, revalidated since their names carry no hash', async () => {
    const answer = await fetch('/assets/logo.png', 'br, gzip');
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.headers['cache-control']).toBe('no-cache');
    expect(answer.body).toBe('png');
  });
});

describe.each(DIALECTS)('the flood guard on %s', (dialect) => {
  let appDir: string;
  let service: TestService;
  beforeAll(async () => {
    appDir = await mkdtemp(path.join(tmpdir(), 'app-dir-'));
    await writeFile(path.join(appDir, 'index.html'), '<!doctype html><title>App</title>');
    service = await startTestService(dialect, { env: { APP_DIR: appDir }, build: { requestsPerMinute: 3 } });
  });
  afterAll(async () => {
    await service.close();
    await rm(appDir, { recursive: true, force: true });
  });

  it('counts API calls only: the app files of many page loads, a rebuilt one included, pass', async () => {
    // Written after the service has started, so the file is served only if the directory is not
    // fixed at startup.
    await writeFile(path.join(appDir, 'chunk-new.js'), 'console.log(2);');
    // Five loads of two files make ten requests against a budget of three, so counting app files
    // would refuse the fourth.
    for (let load = 0; load < 5; load++) {
      expect((await service.get('/')).statusCode).toBe(200);
      expect((await service.get('/chunk-new.js')).body).toBe('console.log(2);');
    }
    // Three spellings of one address, by escape and by doubled slash, spend the whole budget of
    // three. The fourth, with an escaped h, must be refused; if a spelling escaped the count it
    // would still be served.
    for (const spelling of ['/api/health', '/%61pi/health', '/api//health']) {
      expect((await service.get(spelling)).json()).toMatchObject({ status: 'success' });
    }
    const refused = await service.get('/api/%68ealth');
    expect(refused.statusCode).toBe(429);
    // Unknown API addresses count too, however they are spelt.
    const from = (url: string) => service.app.inject({ url, remoteAddress: '10.7.7.7' });
    // A different sender starts with its own budget of three. The three 404 answers use it up, so
    // the fourth call gets 429 instead of another 404.
    for (const spelling of ['/api/nothing', '/%61pi/nothing', '/api//nothing']) {
      expect((await from(spelling)).statusCode).toBe(404);
    }
    expect((await from('/api/nothing')).statusCode).toBe(429);
    // Outside /api the same sender is still served, although its budget is spent: this address
    // falls back to the app page.
    expect((await from('/nothing')).statusCode).toBe(200);
    expect(refused.json()).toMatchObject({ status: 'error', errors: { message: expect.any(String) } });
    expect((await service.get('/')).statusCode).toBe(200);
  });

  it('stops a flood before it looks up the session token', async () => {
    // Uses its own service, since the shared one has other limits and its budget may be spent
    // already. The afterAll hook does not know of it, hence the finally block.
    const guarded = await startTestService(dialect, {
      build: { requestsPerMinute: 3, sessionRequestsPerMinute: 3 },
    });
    try {
      const token = await guarded.signIn();
      // Every statement goes through one of these: SQLite's statement cache, PostgreSQL's Kysely.
      const { statements, db } = guarded.database;
      // The spy is set after the sign-in, so it counts only the statements of the requests that
      // follow. It still passes the calls on to the database.
      const queries = statements ? vi.spyOn(statements, 'prepare') : vi.spyOn(db, 'executeQuery');
      // The new token counts on its user's three from its first request.
      for (let i = 0; i < 3; i++) expect((await guarded.get('/api/auth/user', token)).statusCode).toBe(200);
      const answered = queries.mock.calls.length;
      // Shows that the spy sees the token lookups. Otherwise the last comparison could pass as 0
      // equal to 0 and prove nothing.
      expect(answered).toBeGreaterThan(0);
      const refused = await guarded.get('/api/auth/user', token);
      expect(refused.statusCode).toBe(429);
      expect(refused.headers['retry-after']).toMatch(/^\d+$/);
      // The refused request added no statement, so a flood with a known token costs the database
      // nothing.
      expect(queries.mock.calls.length).toBe(answered);
    } finally {
      await guarded.close();
    }
  });

  it("gives each user a budget of their own: one user's flood leaves colleagues at the address served", async () => {
    const office = await startTestService(dialect, {
      build: { requestsPerMinute: 8, sessionRequestsPerMinute: 5 },
    });
    try {
      // Both sign-ins carry no session yet and count on the shared address: 2 of its 8 are used
      // from here on.
      const [flooder, colleague] = [await office.signIn('10001'), await office.signIn('20001')];
      expect((await office.get('/api/auth/user', flooder)).statusCode).toBe(200);
      const flood = [];
      for (let i = 0; i < 12; i++) flood.push((await office.get('/api/nothing', flooder)).statusCode);
      // Five in all, the first call included.
      expect(flood).toEqual([...Array(4).fill(404), ...Array(8).fill(429)]);
      // The address has counted only the two sign-ins.
      expect((await office.get('/api/auth/user', colleague)).statusCode).toBe(200);
      expect((await office.get('/api/health')).statusCode).toBe(200);
      // With the health call before it, this sign-in brings the address to 4 of 8. The flooder's
      // seventeen-odd colleagues' calls do not enter into it.
      expect(
        (await office.post('/api/auth/login', { email: '20001', password: PASSWORD }, null)).statusCode,
      ).toBe(200);
      // A token that opens no session counts on the address, however many are made up.
      const madeUp = [];
      for (let i = 0; i < 6; i++)
        madeUp.push((await office.get('/api/auth/user', `made-up-${i}`)).statusCode);
      // The address had 8, less two sign-ins, one health call and one more sign-in, which leaves
      // 4. A made-up token is answered with HTTP 200 until those are gone, then with 429.
      expect(madeUp).toEqual([200, 200, 200, 200, 429, 429]);
      expect((await office.get('/api/health')).statusCode).toBe(429);
      // The colleague's budget is still theirs.
      expect((await office.get('/api/auth/user', colleague)).statusCode).toBe(200);
    } finally {
      await office.close();
    }
  });

  it('holds one user to one budget over twenty sessions signed in in turn, 200 requests each', async () => {
    // The budgets as they ship: 600 a minute per user, 1,200 per address.
    const user = await startTestService(dialect, { build: { requestsPerMinute: undefined } });
    try {
      let answered = 0;
      for (let session = 0; session < 20; session++) {
        const answer = await user.post('/api/auth/login', { email: '10001', password: PASSWORD }, null);
        const token = answer.json<{ data?: string }>().data;
        // A refused sign-in returns no token, so that round is skipped and adds nothing to the
        // count.
        if (token === undefined) continue;
        for (let i = 0; i < 200; i++) {
          if ((await user.get('/api/auth/user', token)).statusCode !== 429) answered++;
        }
      }
      // The lower bound keeps the test honest: if the sign-ins failed, answered would stay 0 and
      // the upper bound alone would pass. Of up to 4,000 requests, at most 600 may get through, so
      // a new session must not bring a new budget.
      expect(answered).toBeGreaterThan(550);
      expect(answered).toBeLessThanOrEqual(600);
    } finally {
      await user.close();
    }
  });

  it.each([
    [
      'signed out',
      async (service: TestService, token: string) => {
        // Sent without a bearer token, so the sign-out itself counts on the address and takes one
        // more of its six.
        await service.post('/api/auth/post', { token }, null);
      },
    ],
    ['expired', async (service: TestService) => service.clock.advance(13 * 3600_000)],
    [
      'ended by a newer sign-in beyond the cap',
      async (service: TestService) => {
        // With one session allowed per user, this second sign-in ends the first session. It also
        // costs the address one request.
        await service.signIn('10001');
      },
    ],
    [
      'of a disabled user',
      async (service: TestService) => {
        // Goes straight to the repository without a request, so it takes nothing from the address
        // budget.
        await createUserRepository(service.database.db).disable('10001', service.clock.now());
      },
    ],
  ])('counts a token %s on its address from its next request on', async (_case, end) => {
    // The user budget of 100 is far above the eleven calls made with the token, so a 429 below can
    // only come from the address budget of 6.
    const service = await startTestService(dialect, {
      env: { SESSIONS_PER_USER: '1' },
      build: { requestsPerMinute: 6, sessionRequestsPerMinute: 100 },
    });
    try {
      const token = await service.signIn('10001');
      expect((await service.get('/api/auth/user', token)).statusCode).toBe(200);
      await end(service, token);
      const statuses = [];
      for (let i = 0; i < 10; i++) statuses.push((await service.get('/api/auth/user', token)).statusCode);
      // What the address has left after the sign-in (and a sign-out), and one more at most: the
      // request that found the token ended, counted where the token was last known.
      const served = statuses.filter((status) => status === 200).length;
      // After a sign-in and a sign-out the address has 6 - 2 = 4 left, or 5 with the request that
      // found the token ended. For the disabled user it is 6 - 1 = 5, or 6 with that request.
      expect(served).toBeGreaterThanOrEqual(4);
      expect(served).toBeLessThanOrEqual(6);
      // The refusals must follow the served requests without a gap: with 5 served, the remaining 5
      // are all 429.
      expect(statuses.slice(served)).toEqual(Array(10 - served).fill(429));
    } finally {
      await service.close();
    }
  });
});
