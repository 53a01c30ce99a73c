import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/**
 * The soft limit of open files of this process (Node raises it to the hard limit at start), read
 * from /proc; undefined where there is none to read.
 */
export function openFileLimit(limitsText = readLimits()): number | undefined {
  const line = limitsText?.split('\n').find((l) => l.startsWith('Max open files'));
  const soft = line?.slice('Max open files'.length).trim().split(/\s+/)[0];
  return soft !== undefined && /^\d+$/.test(soft) ? Number(soft) : undefined;
}

function readLimits(): string | undefined {
  try {
    return readFileSync('/proc/self/limits', 'utf8');
  } catch {
    return undefined;
  }
}

/** Open files kept for the rest of the process (database, pool connections, the app's files, logs). */
export function reservedFiles(limit: number): number {
  return Math.max(100, Math.ceil(limit / 10));
}

/** The default cap on connections: the open-file limit less the reserve; 1,000 where it is unknown. */
export function defaultMaxConnections(limit: number | undefined): number {
  return limit === undefined ? 1000 : Math.max(1, limit - reservedFiles(limit));
}

/**
 * Holds the server to `max` open connections. A connection beyond it first makes room by closing
 * the connection idle longest (one with no request being answered: a keep-alive between requests,
 * or one still sending its first); only when every connection is being answered is the new one
 * closed at once. So idle connections cannot crowd out a health probe or a sign-in, and the
 * process never runs out of files. `connection` is the server's event of a new connection
 * (`secureConnection` for HTTPS, whose requests run on the TLS socket).
 */
export function capConnections(server: Server, max: number, connection = 'connection'): void {
  /** Open connections, idle ones in the order they became idle, busy ones after. */
  const idle = new Set<Socket>();
  const busy = new Map<Socket, number>();
  const count = () => idle.size + busy.size;

  server.on(connection, (socket: Socket) => {
    if (count() >= max) {
      const oldest = idle.values().next().value;
      if (oldest === undefined) {
        socket.destroy();
        return;
      }
      idle.delete(oldest);
      oldest.destroy();
    }
    idle.add(socket);
    socket.once('close', () => {
      idle.delete(socket);
      busy.delete(socket);
    });
  });

  server.on('request', (request: { socket: Socket }, response: { once(e: string, f: () => void): void }) => {
    const { socket } = request;
    if (!idle.has(socket) && !busy.has(socket)) return;
    idle.delete(socket);
    busy.set(socket, (busy.get(socket) ?? 0) + 1);
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      const left = (busy.get(socket) ?? 1) - 1;
      if (left > 0) {
        busy.set(socket, left);
      } else if (busy.delete(socket) && !socket.destroyed) {
        idle.add(socket);
      }
    };
    response.once('finish', end);
    response.once('close', end);
  });
}
