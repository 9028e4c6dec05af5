// `npm run dev`: the community server on its port and Vite's dev server with /api and /bible proxied to it.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ensureDeps, repoRoot } from './ensure-deps.mjs';

ensureDeps();
const port = process.env.PORT ?? '8080';
const children = [
  spawn(process.execPath, ['--import', 'tsx', '--watch', join(repoRoot, 'server/src/main.ts'), 'serve'], {
    cwd: repoRoot, stdio: 'inherit', env: { ...process.env, PORT: port },
  }),
  spawn('npx', ['vite'], {
    cwd: repoRoot, stdio: 'inherit', env: { ...process.env, HESTREL_SERVER: `http://127.0.0.1:${port}` },
  }),
];
const stop = () => children.forEach((child) => child.kill('SIGTERM'));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
for (const child of children) child.on('exit', (code) => { stop(); process.exitCode = code ?? 0; });
