// `npm start`: install if needed, build the client when its sources changed, then migrate, seed and serve.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { ensureDeps, repoRoot, run } from './ensure-deps.mjs';

/**
 * Takes the latest time over a whole tree, counting folders' own times too, so that removing a
 * file also shows as a change. A missing path gives 0 and cannot trigger a build.
 */
function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

ensureDeps();

const clientDir = process.env.CLIENT_DIR ?? join(repoRoot, 'dist');
const builtIndex = join(clientDir, 'index.html');
const sources = ['src', 'public', 'index.html', 'offline.html', 'vite.config.ts', 'package-lock.json'].map((p) => join(repoRoot, p));
/**
 * The existence test comes first because statSync throws on a missing index.html.
 */
const needsBuild = !existsSync(builtIndex) || Math.max(...sources.map(newestMtime)) > statSync(builtIndex).mtimeMs;
// A set CLIENT_DIR is served as it stands, even when its index.html is missing or older than the
// sources.
if (needsBuild && !process.env.CLIENT_DIR) {
  console.log('Building the client…');
  const status = run('npx', ['vite', 'build', '--logLevel', 'warn']);
  if (status !== 0) process.exit(status);
}

process.exit(run(process.execPath, ['--import', 'tsx', join(repoRoot, 'server/src/main.ts'), 'serve']));
