// Imported first by main.ts, so that it runs before the other modules load. V8 doubles the young
// generation each time the start's many short-lived objects (the modules, the routes' compiled
// schemas) fill it, and gives the grown space back only after some seconds at rest; a service that
// has just started would hold some 15 MB it no longer uses. While it starts, the young generation
// does not grow; a second after it listens, it grows again as the load asks (`restoreYoungGeneration`).
import v8 from 'node:v8';

const GROWTH_FACTOR = 2; // V8's own default

v8.setFlagsFromString('--semi-space-growth-factor=1');

export function restoreYoungGeneration(): void {
  // A moment later, not at once: the first requests find it grown, and V8's memory reducer, which
  // runs once the start's last collections are done, still finds the young generation small.
  setTimeout(() => v8.setFlagsFromString(`--semi-space-growth-factor=${GROWTH_FACTOR}`), 1000).unref();
}
