// `npm run build:android`: builds the web app for the Android web view, pointed at the reporting
// service that API_URL names, and copies it into the Android project (cap sync). The address is
// part of the build, so an APK without one is refused rather than built against nowhere.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

import { root } from './app-build.mjs';

/** The service's API address as the app needs it: HTTPS, ending in "/". */
export function apiBaseUrl(value) {
  if (!value) {
    throw new Error(
      "Set API_URL to the reporting service's HTTPS address, e.g. API_URL=https://reporting.example.co.id/api/ npm run build:android",
    );
  }
  let url;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`API_URL "${value}" is not an address`);
  }
  if (url.protocol !== 'https:')
    throw new Error(`API_URL "${value}" must use https: the app sends its session token with every request`);
  if (url.search || url.hash) throw new Error(`API_URL "${value}" must not carry a query or a fragment`);
  return url.href.endsWith('/') ? url.href : `${url.href}/`;
}

function run(command, args, cwd, env = process.env) {
  const result = spawnSync(command, args, { cwd, env, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

let base;
try {
  base = apiBaseUrl(process.env.API_URL);
} catch (error) {
  console.error(error.message);
  process.exit(1);
}
if (!new URL(base).pathname.endsWith('/api/')) {
  console.warn(`Note: ${base} does not end in /api/; the service answers its API under /api/.`);
}
const app = join(root, 'app');
console.log(`Building the Android app against ${base}`);
run(
  'npx',
  [
    'ng',
    'build',
    '--configuration',
    'production,android',
    '--define',
    `API_BASE_URL=${JSON.stringify(base)}`,
  ],
  app,
  // As the web build (app/package.json): the shared chunks merged, so the first screen is a few files.
  { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' },
);
run('npx', ['cap', 'sync', 'android'], app);
console.log('Synced into app/android; build the APK there with ./gradlew assembleDebug or assembleRelease.');
