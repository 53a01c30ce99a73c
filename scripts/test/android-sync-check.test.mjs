// The Android check on a throwaway checkout: with edits under app/android not yet committed it must
// stop before it rewrites anything, and name every such file.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

const scripts = join(dirname(fileURLToPath(import.meta.url)), '..');

test('refuses, naming the files, when app/android holds uncommitted changes', (t) => {
  const repo = mkdtempSync(join(tmpdir(), 'android-check-'));
  t.after(() => rmSync(repo, { recursive: true, force: true }));
  for (const file of ['android-sync-check.mjs', 'app-build.mjs'])
    cpSync(join(scripts, file), join(repo, 'scripts', file));
  const gradle = join(repo, 'app', 'android', 'app', 'capacitor.build.gradle');
  mkdirSync(dirname(gradle), { recursive: true });
  writeFileSync(gradle, 'committed\n');
  const git = (...args) =>
    spawnSync('git', ['-c', 'user.name=check', '-c', 'user.email=check@localhost', ...args], {
      cwd: repo,
      encoding: 'utf8',
    });
  git('init', '-q');
  git('add', '.');
  git('commit', '-qm', 'start');
  writeFileSync(gradle, 'edited by hand\n');
  writeFileSync(join(repo, 'app', 'android', 'notes.txt'), 'new\n');

  const run = spawnSync(process.execPath, [join(repo, 'scripts', 'android-sync-check.mjs')], {
    cwd: repo,
    encoding: 'utf8',
  });

  assert.equal(run.status, 1);
  assert.match(run.stderr, /app\/android\/app\/capacitor\.build\.gradle/);
  assert.match(run.stderr, /app\/android\/notes\.txt/);
  assert.equal(readFileSync(gradle, 'utf8'), 'edited by hand\n');
});
