// `npm start`: build the app and the service if needed, then run the built service (plain `node`
// on service/dist) on the embedded database, loading the demo data into an empty database, and
// serve the app from it.
import { spawn } from 'node:child_process';

import { ensureServiceBuilt } from '../service/scripts/build.mjs';
import { ensureAppBuilt, root } from './app-build.mjs';

let main;
try {
  ensureAppBuilt();
  main = await ensureServiceBuilt();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}

const service = spawn(process.execPath, [main], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, LOAD_DEMO_IF_EMPTY: '1' },
});

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => service.kill(signal));
}
service.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
