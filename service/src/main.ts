/*
 * Runs the service as a process; a signal and the end of the start share `service` and `stopping`,
 * and whichever comes second calls close().
 */
import { restoreYoungGeneration } from './start-heap.js';
import { ConfigError } from './config.js';
import { startService, type RunningService } from './start.js';

let service: RunningService | undefined;
let stopping = false;

async function close(): Promise<void> {
  try {
    await service?.close();
    process.exit(0);
  } catch (error) {
    console.error(error);
    process.exit(1);
  }
}

// Registered before the start, so that a signal during the start still closes cleanly once it is done.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    // `once` counts per signal, so SIGINT followed by SIGTERM gets here twice; only the first may
    // close.
    if (stopping) return;
    stopping = true;
    if (service) void close();
  });
}

try {
  service = await startService();
  restoreYoungGeneration();
  if (stopping) await close();
} catch (error) {
  console.error(`Cannot start: ${error instanceof ConfigError ? error.message : String(error)}`);
  // A ConfigError prints its message alone; other errors add their stack.
  if (!(error instanceof ConfigError) && error instanceof Error && error.stack) console.error(error.stack);
  process.exit(1);
}
