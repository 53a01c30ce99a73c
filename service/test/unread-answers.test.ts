// A client that sends many pipelined requests and reads none of the answers: the service stops
// taking up its requests while their answers wait unsent, and goes on once they are read.
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { DIALECTS } from './support/databases.js';
import { startTestService, type TestService } from './support/service.js';

const ANSWER_BYTES = 256 * 1024;
const PIPELINED = 200;

/** Resolves once `read()` has stayed the same for `quietMs`. */
async function settled(read: () => number, quietMs = 300): Promise<number> {
  let last = -1;
  for (;;) {
    const now = read();
    if (now === last) return now;
    last = now;
    await new Promise((resolve) => setTimeout(resolve, quietMs));
  }
}

describe.each(DIALECTS)('answers nobody reads on %s', (dialect) => {
  let service: TestService;
  let socket: Socket | undefined;
  afterEach(async () => {
    socket?.destroy();
    await service.close();
  });

  it('stops taking up requests while their answers wait unsent, and resumes when they are read', async () => {
    service = await startTestService(dialect, { build: { requestsPerMinute: false } });
    let started = 0;
    // A route of this test only, with a large answer.
    service.app.get('/api/large', async () => {
      started++;
      return 'x'.repeat(ANSWER_BYTES);
    });
    await service.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = service.app.server.address() as { port: number };
    const request = 'GET /api/large HTTP/1.1\r\nHost: x\r\n\r\n';
    let received = 0;
    socket = connect(port, '127.0.0.1');
    socket.pause();
    await new Promise((resolve) => socket!.once('connect', resolve));
    socket.write(request.repeat(PIPELINED));
    // The client reads nothing: the kernel's buffers take a few answers, the bound one more.
    const whileUnread = await settled(() => started);
    expect(whileUnread).toBeGreaterThan(0);
    expect(whileUnread * ANSWER_BYTES).toBeLessThan(64 * 1024 * 1024);
    expect(whileUnread).toBeLessThan(PIPELINED);
    // Once the client reads, every answer follows.
    const done = new Promise<void>((resolve) => {
      socket!.on('data', (chunk: Buffer) => {
        received += chunk.length;
        if (received >= PIPELINED * ANSWER_BYTES) resolve();
      });
    });
    socket.resume();
    await done;
    expect(started).toBe(PIPELINED);
  });
});
