// The ports a bench binds for servers that cannot take port 0 themselves (PostgreSQL, HAProxy, a
// service behind HAProxy). A setting names the first of consecutive ports; without it the system
// hands out free ones, so two runs on one machine never collide.
import { createServer, type Server } from 'node:net';

export async function portsFromSetting(setting: string, count: number): Promise<number[]> {
  const text = process.env[setting];
  if (text !== undefined && text !== '') {
    const first = Number(text);
    if (!Number.isInteger(first) || first < 1 || first + count - 1 > 65535) {
      console.error(`Setting ${setting}: "${text}" is not a port from 1 to ${65536 - count}`);
      process.exit(2);
    }
    return Array.from({ length: count }, (_, i) => first + i);
  }
  // Every probe stays open until all are bound, so the system never hands out one port twice.
  const probes: Server[] = [];
  try {
    for (let i = 0; i < count; i++) {
      const probe = createServer();
      probes.push(probe);
      await new Promise<void>((resolve, reject) => {
        probe.once('error', reject);
        probe.listen(0, '127.0.0.1', resolve);
      });
    }
    return probes.map((probe) => {
      const address = probe.address();
      if (typeof address !== 'object' || !address) throw new Error('a probe has no port');
      return address.port;
    });
  } finally {
    await Promise.all(probes.map((probe) => new Promise((resolve) => probe.close(resolve))));
  }
}
