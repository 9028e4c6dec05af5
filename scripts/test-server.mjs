#!/usr/bin/env node
// Runs the server suite on SQLite, then again on PostgreSQL when TEST_DATABASE_URL is set.
import { spawnSync } from 'node:child_process';

const vitest = ['vitest', 'run', '--project', 'server', ...process.argv.slice(2)];

function run(label, env) {
  console.log(`\n== Server tests on ${label} ==`);
  const result = spawnSync('npx', vitest, { stdio: 'inherit', env, shell: process.platform === 'win32' });
  return result.status ?? 1;
}

const { TEST_DATABASE_URL, ...withoutPostgres } = process.env;
let status = run('SQLite', withoutPostgres);
if (status === 0 && TEST_DATABASE_URL) {
  status = run('PostgreSQL', { ...process.env, TEST_DATABASE_URL });
} else if (!TEST_DATABASE_URL) {
  console.log('\nTEST_DATABASE_URL is not set: the PostgreSQL run is skipped.');
}
process.exit(status);
