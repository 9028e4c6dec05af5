// `npm run bench`: builds the client and prints each measurement. Benchmarks measure; they never fail a build.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { bundleReport } from './bundle';
import { clientReport } from './client';
import { discussionsReport } from './discussions';
import { feedReport } from './feed';
import { pollingReport } from './polling';
import { tapsReport } from './taps';
import { wordSearchReport } from './wordsearch';

const root = resolve(import.meta.dirname, '..');
const only = process.argv.slice(2);
const wanted = (name: string) => only.length === 0 || only.includes(name);

// The bundle is measured on a fresh build; the word search's browser part is served from one.
if (wanted('bundle') || wanted('wordsearch') || wanted('client') || only.includes('taps')) {
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

if (wanted('bundle')) {
  const report = bundleReport(resolve(root, 'dist'));
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
  console.log('\nbundle: first page load (landing + home), gzip level 9');
  console.log(`  JavaScript ${kb(report.initialJsGzip)} (goal: at most 150 KB)`);
  console.log(`  CSS        ${kb(report.initialCssGzip)}`);
  for (const chunk of report.lazy) console.log(`  lazy ${chunk.name}: ${kb(chunk.gzipBytes)}`);
  console.log(`  compiled as they load: ${report.compiledAtLoad.join(', ') || 'none'}`);
}

if (wanted('feed')) await feedReport();
if (wanted('wordsearch')) await wordSearchReport();
if (wanted('client')) await clientReport();
if (wanted('discussions')) await discussionsReport();
// Minutes long at its default sizes: run only when named.
if (only.includes('polling')) await pollingReport();
if (only.includes('taps')) await tapsReport();
