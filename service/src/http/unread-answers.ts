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
  /** The requests that arrived behind it, each waiting for its turn. */
  waiting: Array<() => void>;
  /** Waiting for the connection to drain before the next turn. */
  draining: boolean;
}

/**
 * One request at a time per connection, and none while the answers already given to it have more
 * than `bound` bytes still unsent (the client does not read them): the next request is taken up
 * when the answer before it has been handed over and the connection has drained below the bound.
 * Until then it costs only its parsed head; and with its requests held, a connection that reads
 * nothing soon fills its buffers and Node stops reading from it. A connection that closes drops the
 * requests it still had waiting. Requests of different connections never wait for one another.
 * Call first, so that a held request has done no other work.
 */
export function answerInTurn(app: FastifyInstance, bound = UNSENT_ANSWER_BYTES): void {
  const turns = new WeakMap<Socket, ConnectionTurns>();

  const next = (socket: Socket, state: ConnectionTurns) => {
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
        next(socket, state);
      });
      return;
    }
    state.busy = true;
    state.waiting.shift()!();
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
    const release = () => {
      turnState.busy = false;
      next(socket, turnState);
    };
    turnState.waiting.push(() => {
      // 'finish': the answer is handed over; 'close': it never will be. Either ends the turn, once.
      let ended = false;
      const end = () => {
        if (ended) return;
        ended = true;
        release();
      };
      reply.raw.once('finish', end);
      reply.raw.once('close', end);
      done();
    });
    next(socket, turnState);
  });
}
