// The end of every server a bench starts in a process of its own: it listens on a free port of
// 127.0.0.1, tells the bench the port (over the IPC channel of fork), and stops on SIGTERM.
import type { FastifyInstance } from 'fastify';

export async function serveAppToParent(app: FastifyInstance, close: () => unknown): Promise<void> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  process.send?.({ port: typeof address === 'object' && address ? address.port : 0 });
  process.once('SIGTERM', () => {
    void app
      .close()
      .then(close)
      .then(() => process.exit(0));
  });
}
