// A client that sends many pipelined requests and reads none of the answers: the service stops
// taking up its requests while their answers wait unsent, and goes on once they are read.
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { DIALECTS } from './support/databases.js';
import { startTestService, type TestService } from './support/service.js';

const ANSWER_BYTES = 256 * 1024;
const PIPELINED = 200;

/** What became of the client's requests, as the service's server and the route see them. */
interface Seen {
  /** Requests Node parsed and handed to the service. */
  arrived: number;
  /** Requests the route took up. */
  started: number;
  /** Answers the connection has sent whole (their last byte taken by the kernel). */
  sent: number;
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
    const seen: Seen = { arrived: 0, started: 0, sent: 0 };
    /** Requests taken up while an answer before them was still unsent (by their number). */
    const outOfTurn: number[] = [];
    /**
     * The first decisive moment: an answer handed to the connection that the kernel would not take
     * whole (the client reads nothing, so it stays in the service), a request taken up out of turn,
     * or every request answered without either.
     */
    let decide = (_at: Seen & { unsent: number }) => undefined as void;
    const decided = new Promise<Seen & { unsent: number }>((resolve) => (decide = resolve));
    service.app.server.on('request', () => seen.arrived++);
    // A route of this test only, with a large answer.
    service.app.get('/api/large', async (request, reply) => {
      const connection = request.raw.socket;
      if (seen.sent < seen.started) {
        outOfTurn.push(seen.started + 1);
        decide({ ...seen, unsent: connection.writableLength });
      }
      seen.started++;
      // Node emits 'prefinish' once all of the answer is written to the connection, and 'finish'
      // once the kernel has taken its last byte.
      reply.raw.once('prefinish', () => {
        if (connection.writableLength > 0 || seen.started === PIPELINED)
          decide({ ...seen, unsent: connection.writableLength });
      });
      reply.raw.once('finish', () => seen.sent++);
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

    // The client reads nothing: the kernel's buffers take a few answers whole, and the next one
    // stays in the service while the requests behind it wait.
    const whileUnread = await decided;
    expect(outOfTurn, 'requests taken up while an answer before them was unsent').toEqual([]);
    expect(
      whileUnread.unsent,
      'bytes of an answer left unsent while the client reads nothing',
    ).toBeGreaterThan(0);
    expect(whileUnread.unsent).toBeLessThanOrEqual(ANSWER_BYTES + 1024);
    expect(whileUnread.started).toBe(whileUnread.sent + 1);
    expect(whileUnread.started).toBeLessThan(PIPELINED);
    expect(whileUnread.arrived).toBeGreaterThan(whileUnread.started);

    // Once the client reads, every answer follows, each request taken up only after the answer
    // before it has gone.
    const done = new Promise<void>((resolve) => {
      socket!.on('data', (chunk: Buffer) => {
        received += chunk.length;
        if (received >= PIPELINED * ANSWER_BYTES) resolve();
      });
    });
    socket.resume();
    await done;
    expect(seen.started).toBe(PIPELINED);
    expect(outOfTurn, 'requests taken up while an answer before them was unsent').toEqual([]);
  });
});
