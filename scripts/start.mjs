// `npm start`: build the app if needed, then run the reporting service on the embedded database,
// loading the demo data into an empty database, and serve the app from it.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { ensureAppBuilt, root } from './app-build.mjs';

try {
  ensureAppBuilt();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}

const service = spawn(process.execPath, ['--import', 'tsx', join('service', 'src', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, LOAD_DEMO_IF_EMPTY: '1' },
});

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => service.kill(signal));
}
service.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
