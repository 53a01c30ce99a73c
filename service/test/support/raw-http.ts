import { connect, type Socket } from 'node:net';

/** What the service wrote back before it closed the connection, and whether it did close. */
export interface RawExchange {
  socket: Socket;
  answer: Promise<string>;
}

export function rawExchange(port: number, text: string): RawExchange {
  const socket = connect(port, '127.0.0.1', () => socket.write(text));
  const answer = new Promise<string>((resolve, reject) => {
    let received = '';
    socket.on('data', (chunk) => (received += chunk.toString()));
    socket.on('error', reject);
    socket.on('close', () => resolve(received));
  });
  return { socket, answer };
}

/** The status and envelope of a raw HTTP answer. */
export function parseAnswer(raw: string): { status: number; body: unknown } {
  const [head = '', body = ''] = raw.split('\r\n\r\n');
  return {
    status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1]),
    body: body === '' ? undefined : JSON.parse(body),
  };
}
