// `npm test`: every check in order — lint, typecheck, client unit tests, the server suite on SQLite (and on
// PostgreSQL when TEST_DATABASE_URL is set), then the browser journeys against the built client.
import { ensureDeps, run } from './ensure-deps.mjs';

ensureDeps();
const steps = [
  ['lint', 'npx', ['eslint', '.']],
  ['typecheck (client)', 'npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']],
  ['typecheck (server)', 'npx', ['tsc', '-p', 'server/tsconfig.json', '--noEmit']],
  ['typecheck (tools)', 'npx', ['tsc', '-p', 'tsconfig.node.json', '--noEmit']],
  ['unit tests', 'npx', ['vitest', 'run', '--project', 'client']],
  ['server tests', process.execPath, ['scripts/test-server.mjs']],
  ['client build', 'npx', ['vite', 'build', '--logLevel', 'warn']],
  ['browser journeys', 'npx', ['vitest', 'run', '--project', 'e2e']],
];
const failed = [];
for (const [name, command, args] of steps) {
  console.log(`\n=== ${name} ===`);
  if (run(command, args) !== 0) {
    failed.push(name);
    // Later steps still run so one report shows every failing area.
  }
}
console.log(`\n${steps.length - failed.length} passed, ${failed.length} failed`);
if (failed.length) {
  console.log(`Failed steps: ${failed.join(', ')}`);
  process.exit(1);
}
