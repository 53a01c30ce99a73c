// Part of `npm test`: the committed Android project must be what `cap sync` makes of the app's
// plugins, or an APK built from it lacks a plugin the code calls. Runs Capacitor's update step (the
// part of a sync that writes tracked files) and fails with the diff when anything under app/android
// changed. It refuses to start while app/android holds changes that are not committed.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { root } from './app-build.mjs';

const app = join(root, 'app');
const git = (...args) => {
  const result = spawnSync('git', args, { cwd: root, encoding: 'utf8' });
  if (result.status !== 0) {
    console.error(`git ${args.join(' ')} failed: the check needs a git checkout.\n${result.stderr}`);
    process.exit(1);
  }
  return result.stdout;
};

// The update below rewrites files under app/android; an edit there not yet committed would be lost.
const uncommitted = git('status', '--porcelain', '--untracked-files=all', '--', 'app/android').trimEnd();
if (uncommitted) {
  console.error(
    'app/android has changes that are not committed; the check rewrites files there, so it stops before it ' +
      'touches them:\n' +
      uncommitted,
  );
  console.error('Commit or stash them first, then run the check again.');
  process.exit(1);
}

// Capacitor's update wants the Android web build (its index.html) and writes the plugin list into
// the assets folder, which a real Android build makes. Without that build, a stand-in lets the
// update run, and it is removed again so that no APK can be built from it.
const webBuild = join(app, 'www-android');
const assets = join(app, 'android', 'app', 'src', 'main', 'assets');
const standIn = !existsSync(join(webBuild, 'index.html'));
if (standIn) {
  mkdirSync(webBuild, { recursive: true });
  writeFileSync(join(webBuild, 'index.html'), '<!doctype html><title>not built</title>\n');
}
mkdirSync(assets, { recursive: true });
const update = spawnSync('npx', ['cap', 'update', 'android'], { cwd: app, encoding: 'utf8' });
if (standIn) {
  rmSync(webBuild, { recursive: true, force: true });
  rmSync(join(assets, 'public'), { recursive: true, force: true });
}
if (update.status !== 0) {
  console.error(update.stdout, update.stderr);
  console.error('cap update android failed');
  process.exit(1);
}
const changed = git('status', '--porcelain', '--', 'app/android').trim();
if (changed) {
  console.error("app/android is not in step with the app's Capacitor plugins; a sync changes:\n" + changed);
  console.error(git('diff', '--', 'app/android'));
  console.error(
    'Run `npx cap sync android` in app/ (or `npm run build:android -w app`) and commit the result.',
  );
  process.exit(1);
}
console.log("app/android is in step with the app's Capacitor plugins.");
