import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

/**
 * Answer bytes a connection may have waiting to be sent before its next request is taken up. Node
 * stops reading a connection whose answers pile up only between the chunks it reads, and one chunk
 * holds hundreds of pipelined requests: without a bound of its own, a client that sends them and
 * never reads has the service build and keep every answer.
 */
export const UNSENT_ANSWER_BYTES = 1024 * 1024;

interface ConnectionTurns {
  /** A request of the connection is being answered. */
  busy: boolean;
  /** The requests that arrived behind it, each waiting for its turn (`start` takes it up). */
  waiting: Array<(ended: () => void) => void>;
  /** Waiting for the connection to drain before the next turn. */
  draining: boolean;
}

/**
 * One request at a time per connection, and none while the answers already given to it have more
 * than `bound` bytes still unsent (the client does not read them): the next request is taken up
 * when the answer before it has been handed over and the connection has drained below the bound.
 * Until then it costs only its parsed head; and with its requests held, a connection that reads
 * nothing soon fills its buffers and Node stops reading from it. A request that arrives on a
 * connection with nothing under way is taken up at once, as ever. Pipelined requests (those that
 * arrived behind another of their connection) take their turns one at a time over the whole
 * service, each in a turn of the event loop of its own, so that however many connections pipeline,
 * they never crowd out other connections (a health probe). A connection that closes drops the
 * requests it still had waiting. Call first, so that a held request has done no other work.
 */
export function answerInTurn(app: FastifyInstance, bound = UNSENT_ANSWER_BYTES): void {
  const turns = new WeakMap<Socket, ConnectionTurns>();
  /** Pipelined requests ready for their turn, of every connection, in the order they became ready. */
  const ready: Array<{ socket: Socket; state: ConnectionTurns }> = [];
  let pipelinedUnderWay = false;

  const takeNextPipelined = () => {
    while (!pipelinedUnderWay && ready.length > 0) {
      const { socket, state } = ready.shift()!;
      const start = state.waiting.shift();
      if (socket.destroyed || start === undefined) {
        state.busy = false;
        state.waiting.length = 0;
        continue;
      }
      pipelinedUnderWay = true;
      start(() => {
        pipelinedUnderWay = false;
        setImmediate(takeNextPipelined);
      });
    }
  };

  /** Takes up the connection's next request when its turn has come. */
  const next = (socket: Socket, state: ConnectionTurns, behind: boolean) => {
    if (state.busy || state.draining) return;
    if (socket.destroyed) {
      state.waiting.length = 0;
      return;
    }
    if (state.waiting.length === 0) return;
    if ((socket.writableLength ?? 0) > bound) {
      state.draining = true;
      socket.once('drain', () => {
        state.draining = false;
        next(socket, state, true);
      });
      return;
    }
    state.busy = true;
    if (!behind) {
      state.waiting.shift()!(() => undefined);
      return;
    }
    ready.push({ socket, state });
    if (!pipelinedUnderWay && ready.length === 1) setImmediate(takeNextPipelined);
  };

  app.addHook('onRequest', (request, reply, done) => {
    const socket = request.raw.socket as Socket | null;
    // Injected requests (tests) have no connection of their own to share.
    if (socket === null || typeof socket.once !== 'function') {
      done();
      return;
    }
    let state = turns.get(socket);
    if (state === undefined) {
      const created: ConnectionTurns = { busy: false, waiting: [], draining: false };
      turns.set(socket, created);
      socket.once('close', () => {
        created.waiting.length = 0;
      });
      state = created;
    }
    const turnState = state;
    turnState.waiting.push((ended) => {
      // 'finish': the answer is handed over; 'close': it never will be. Either ends the turn, once.
      let over = false;
      const end = () => {
        if (over) return;
        over = true;
        turnState.busy = false;
        ended();
        next(socket, turnState, true);
      };
      reply.raw.once('finish', end);
      reply.raw.once('close', end);
      done();
    });
    next(socket, turnState, false);
  });
}
