// Gzip size of the JavaScript and CSS that the first page load fetches (the landing and home screens),
// read from Vite's build manifest: the entry chunk and everything it imports statically. Lazily loaded
// chunks (reader, word study, chat) are listed apart.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

interface ManifestChunk {
  file: string;
  css?: string[];
  imports?: string[];
  dynamicImports?: string[];
  isEntry?: boolean;
}

export function bundleReport(distDir: string) {
  const manifest = JSON.parse(readFileSync(join(distDir, '.vite/manifest.json'), 'utf8')) as Record<string, ManifestChunk>;
  const gz = (file: string) => gzipSync(readFileSync(join(distDir, file)), { level: 9 }).length;
  const initial = new Set<string>();
  const visit = (key: string) => {
    if (initial.has(key)) return;
    initial.add(key);
    for (const next of manifest[key]?.imports ?? []) visit(next);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);

  let js = 0;
  let css = 0;
  const files = new Set<string>();
  for (const key of initial) {
    const chunk = manifest[key];
    if (chunk.file.endsWith('.js') && !files.has(chunk.file)) { files.add(chunk.file); js += gz(chunk.file); }
    for (const sheet of chunk.css ?? []) if (!files.has(sheet)) { files.add(sheet); css += gz(sheet); }
  }
  const lazy = Object.entries(manifest)
    .filter(([key, chunk]) => !initial.has(key) && chunk.file.endsWith('.js'))
    .map(([key, chunk]) => ({ name: key, gzipBytes: gz(chunk.file) }));
  // The build marks some chunks for compiling as they load (vite.config.ts); the mark counts only as a
  // file's first line, so a build step that writes above it would undo it unseen.
  const compiledAtLoad = Object.values(manifest)
    .filter((chunk) => chunk.file.endsWith('.js') && readFileSync(join(distDir, chunk.file), 'utf8').startsWith('//# allFunctionsCalledOnLoad\n'))
    .map((chunk) => chunk.file);
  return { initialJsGzip: js, initialCssGzip: css, lazy, compiledAtLoad };
}
