/*
 * Drives a listening service over real TCP sockets, because half-sent bodies, malformed request
 * lines and idle connections cannot be expressed through a well-behaved HTTP client. Each test in
 * the first group starts its own service on a free port, sends raw text and compares the parsed
 * answer with the error envelope; the hook closes that service afterwards. The shutdown test
 * starts the service through startService instead, and closes it while a request is still
 * incomplete.
 */
import { connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../src/start.js';
import { DIALECTS } from './support/databases.js';
import { parseAnswer, rawExchange } from './support/raw-http.js';
import { startTestService, type TestService } from './support/service.js';

/**
 * Content-Length promises 100 bytes but only the 9 of {"email": follow, so the server goes on
 * waiting for the other 91.
 */
const HALF_A_BODY =
  'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"email":';

describe.each(DIALECTS)('slow and malformed clients on %s', (dialect) => {
  let service: TestService;
  let port: number;
  afterEach(() => service.close());

  // Port 0 lets the system pick a free port, so the real one can be read from the server only
  // after listen has resolved.
  const listen = async (timeouts = {}) => {
    service = await startTestService(dialect, { build: { timeouts } });
    await service.app.listen({ port: 0, host: '127.0.0.1' });
    port = (service.app.server.address() as { port: number }).port;
  };

  it('holds MAX_CONNECTIONS: a new connection closes the one idle longest, or itself when all are busy', async () => {
    service = await startTestService(dialect, { env: { MAX_CONNECTIONS: '4' } });
    // The promise runs its callback at once, so this placeholder is replaced before anything can
    // call release.
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // What the service has seen: connections it accepted, requests that reached the route.
    const seen = { connections: 0, held: 0 };
    let onSeen = () => undefined as void;
    // Resolves at once if the count is already reached, otherwise leaves its check in onSeen to
    // run at the next event. There is a single slot, so only one wait may be pending at a time.
    const until = (what: keyof typeof seen, count: number) =>
      new Promise<void>((resolve) => {
        const check = () => (seen[what] >= count ? resolve() : (onSeen = check));
        check();
      });
    // Counts the request before waiting on held, so until('held', n) proves that n requests are
    // inside the handler and their connections busy.
    service.app.get('/api/held', async () => {
      seen.held++;
      onSeen();
      await held;
      return { status: 'success', data: null };
    });
    await service.app.listen({ port: 0, host: '127.0.0.1' });
    service.app.server.on('connection', () => {
      seen.connections++;
      onSeen();
    });
    port = (service.app.server.address() as { port: number }).port;
    const open = async () => {
      const socket = connect(port, '127.0.0.1');
      // A socket error without a listener would be thrown and end the test run, and a connection
      // the service cuts may well raise one.
      socket.on('error', () => undefined);
      await new Promise((resolve) => socket.once('connect', resolve));
      // Listening for the close before handing the socket back means that a close arriving before
      // the caller awaits it is not lost.
      const closed = new Promise<boolean>((resolve) => socket.once('close', () => resolve(true)));
      return { socket, closed };
    };
    const idle = [];
    // Opened one after another, so idle[0] is the one that has been idle longest.
    for (let i = 0; i < 4; i++) idle.push(await open());
    // A client can see its connection established before the server's own event fires; without
    // this wait the health request might arrive with fewer than four counted.
    await until('connections', 4);
    // Past the cap, health still answers: the oldest idle connection made room.
    const health = rawExchange(port, 'GET /api/health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    expect(parseAnswer(await health.answer).status).toBe(200);
    expect(await idle[0]!.closed).toBe(true);
    // Four connections each with a request under way: a fifth is closed at once, none of theirs.
    for (const { socket } of idle) socket.destroy();
    const busy = [];
    for (let i = 0; i < 4; i++) {
      busy.push(rawExchange(port, 'GET /api/held HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'));
      // Waiting for each request to reach the handler leaves no connection that could still pass
      // for idle when the fifth arrives.
      await until('held', i + 1);
    }
    // The connection is established first and closed by the service afterwards, so open() still
    // resolves and the refusal shows only in closed.
    const refused = await open();
    expect(await refused.closed).toBe(true);
    // Must come after the refusal: once released, the held requests finish and no longer fill the
    // cap.
    release();
    for (const exchange of busy) expect(parseAnswer(await exchange.answer).status).toBe(200);
  });

  it('cuts a request whose body never arrives, answering 408 in the envelope', async () => {
    // The headers arrive whole, so it is the limit on the entire request that runs out; the short
    // times keep the test brief.
    await listen({ headersMs: 200, requestMs: 300, checkEveryMs: 50 });
    const { answer } = rawExchange(port, HALF_A_BODY);
    expect(parseAnswer(await answer)).toEqual({
      status: 408,
      body: { status: 'error', errors: { message: 'Permintaan terlalu lama diterima.' } },
    });
    // The service itself still answers.
    expect((await fetch(`http://127.0.0.1:${port}/api/health`)).status).toBe(200);
  });

  it.each([
    ['a request line that is no HTTP', 'GARBAGE\r\n\r\n', 400, 'Permintaan tidak sah.'],
    ['an unknown method', 'FOO /api/health HTTP/1.1\r\nHost: x\r\n\r\n', 400, 'Permintaan tidak sah.'],
    ['a NUL byte in the path', 'GET /api/he\0alth HTTP/1.1\r\nHost: x\r\n\r\n', 400, 'Permintaan tidak sah.'],
    [
      'oversized headers',
      `GET /api/health HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      'Header permintaan terlalu besar.',
    ],
    ['an HTTP/1.1 request without Host', 'GET /api/health HTTP/1.1\r\n\r\n', 400, 'Permintaan tidak sah.'],
    [
      'an HTTP/1.1 request for an unknown address without Host',
      'POST /api/nothing HTTP/1.1\r\nContent-Length: 0\r\n\r\n',
      400,
      'Permintaan tidak sah.',
    ],
    [
      'two Host headers',
      'GET /api/health HTTP/1.1\r\nHost: x\r\nHost: y\r\n\r\n',
      400,
      'Permintaan tidak sah.',
    ],
    ['an empty Host', 'GET /api/health HTTP/1.1\r\nHost: \r\n\r\n', 400, 'Permintaan tidak sah.'],
    [
      'an HTTP/1.0 request with two Hosts',
      'GET /api/health HTTP/1.0\r\nHost: x\r\nhost: x\r\n\r\n',
      400,
      'Permintaan tidak sah.',
    ],
    [
      'a Transfer-Encoding other than chunked, on a plain body',
      'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
        'Transfer-Encoding: gzip, chunked\r\n\r\n2\r\n{}\r\n0\r\n\r\n',
      400,
      'Permintaan tidak sah.',
    ],
    [
      'a compressed body',
      'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
        'Content-Encoding: gzip\r\nContent-Length: 2\r\nConnection: close\r\n\r\n{}',
      415,
      'Jenis isi permintaan tidak didukung; kirim application/json.',
    ],
    [
      'an Expect header other than 100-continue',
      'GET /api/health HTTP/1.1\r\nHost: x\r\nExpect: everything\r\nConnection: close\r\n\r\n',
      417,
      'Header Expect tidak didukung.',
    ],
  ])('answers %s with its own status and message in the envelope', async (_case, text, status, message) => {
    await listen();
    expect(parseAnswer(await rawExchange(port, text).answer)).toEqual({
      status,
      body: { status: 'error', errors: { message } },
    });
  });

  it('takes a chunked body and a Host with or without its port, as ever', async () => {
    await listen();
    // The chunk of 2 bytes carries {} and the chunk of size 0 ends the body. Status 200 with an
    // error envelope shows that the body was read and the sign-in itself turned down.
    const chunked =
      'POST /api/auth/login HTTP/1.1\r\nHost: 127.0.0.1:8080\r\nContent-Type: application/json\r\n' +
      'Transfer-Encoding: chunked\r\nContent-Encoding: identity\r\nConnection: close\r\n\r\n' +
      '2\r\n{}\r\n0\r\n\r\n';
    expect(parseAnswer(await rawExchange(port, chunked).answer)).toMatchObject({
      status: 200,
      body: { status: 'error' },
    });
    // HTTP/1.0 does not require a Host header, so its absence is accepted here though HTTP/1.1
    // requests are refused for it.
    const plain = 'GET /api/health HTTP/1.0\r\n\r\n';
    expect(parseAnswer(await rawExchange(port, plain).answer).status).toBe(200);
  });
});

describe('shutdown', () => {
  let running: RunningService | undefined;
  afterEach(async () => {
    await running?.close().catch(() => undefined);
    running = undefined;
  });

  it('lets a request under way finish, then cuts a connection that still holds on', async () => {
    running = await startService({
      env: { DATABASE_URL: 'sqlite::memory:', PORT: '0', APP_DIR: '/nonexistent/app' },
      print: () => undefined,
      logger: false,
      shutdownGraceMs: 300,
    });
    const port = Number(new URL(running.url).port);
    // Registered before the request is sent, or the event could pass unnoticed. Node emits it once
    // the headers are parsed, without waiting for the body.
    const received = new Promise((resolve) => running!.app.server.once('request', resolve));
    const slow = rawExchange(port, HALF_A_BODY);
    // Its headers are in, its body is not: the request is under way, the connection not idle.
    await received;
    const closing = running.close();
    // Cleared before the wait, so the hook does not close the same service a second time, even if
    // this close fails.
    running = undefined;
    await closing;
    await slow.answer;
    expect(slow.socket.destroyed).toBe(true);
  });
});
