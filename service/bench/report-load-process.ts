// Report clients in a process of their own, so that their side of HTTP weighs neither on the
// service nor on the process that measures it. Told over IPC which reports to keep in flight
// (each client a URL and a token, one request at a time, optionally dropped after some
// milliseconds); answers "loaded" once every client has had its first answer, and its tally when
// told to stop.
interface Client {
  url: string;
  authorization: string;
  dropAfterMs?: number;
  /** Requests a second this client may start at most (none: as fast as answers come). */
  perSecond?: number;
}

const tally = { success: 0, refused: 0, dropped: 0 };
let running = true;

process.on('message', (message: { clients?: Client[]; stop?: true }) => {
  if (message.stop) {
    running = false;
    return;
  }
  const clients = message.clients ?? [];
  let answered = 0;
  void Promise.all(
    clients.map(async (client) => {
      let first = true;
      let next = performance.now();
      while (running) {
        if (client.perSecond) {
          const wait = next - performance.now();
          next = Math.max(next, performance.now()) + 1000 / client.perSecond;
          if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
        }
        const signal = client.dropAfterMs === undefined ? undefined : AbortSignal.timeout(client.dropAfterMs);
        try {
          const response = await fetch(client.url, {
            headers: { authorization: client.authorization },
            signal,
          });
          const body = (await response.json()) as { status: string };
          tally[body.status === 'success' ? 'success' : 'refused']++;
        } catch {
          tally.dropped++;
        }
        if (first && ++answered === clients.length) process.send?.('loaded');
        first = false;
      }
    }),
  ).then(() => {
    process.send?.(tally);
    process.disconnect();
  });
});
