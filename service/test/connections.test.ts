import { afterEach, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../src/start.js';
import { DIALECTS } from './support/databases.js';
import { parseAnswer, rawExchange } from './support/raw-http.js';
import { startTestService, type TestService } from './support/service.js';

const HALF_A_BODY =
  'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"email":';

describe.each(DIALECTS)('slow and malformed clients on %s', (dialect) => {
  let service: TestService;
  let port: number;
  afterEach(() => service.close());

  const listen = async (timeouts = {}) => {
    service = await startTestService(dialect, { build: { timeouts } });
    await service.app.listen({ port: 0, host: '127.0.0.1' });
    port = (service.app.server.address() as { port: number }).port;
  };

  it('cuts a request whose body never arrives, answering 408 in the envelope', async () => {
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
    const received = new Promise((resolve) => running!.app.server.once('request', resolve));
    const slow = rawExchange(port, HALF_A_BODY);
    // Its headers are in, its body is not: the request is under way, the connection not idle.
    await received;
    const closing = running.close();
    running = undefined;
    await closing;
    await slow.answer;
    expect(slow.socket.destroyed).toBe(true);
  });
});
