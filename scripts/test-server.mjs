#!/usr/bin/env node
// Runs the server suite on SQLite, then again on PostgreSQL when TEST_DATABASE_URL is set.
import { spawnSync } from 'node:child_process';

const vitest = ['vitest', 'run', '--project', 'server', ...process.argv.slice(2)];

function run(label, env, extra = []) {
  console.log(`\n== Server tests on ${label} ==`);
  const result = spawnSync('npx', [...vitest, ...extra], { stdio: 'inherit', env, shell: process.platform === 'win32' });
  return result.status ?? 1;
}

const { TEST_DATABASE_URL, ...withoutPostgres } = process.env;
let status = run('SQLite', withoutPostgres);
if (status === 0 && TEST_DATABASE_URL) {
  // Fewer files at once, so that their connections stay well inside the server's connection limit.
  status = run('PostgreSQL', { ...process.env, TEST_DATABASE_URL }, ['--maxWorkers=6']);
} else if (!TEST_DATABASE_URL) {
  console.log('\nTEST_DATABASE_URL is not set: the PostgreSQL run is skipped.');
}
process.exit(status);
