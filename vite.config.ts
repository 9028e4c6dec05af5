import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { hostedAddress, scriptLiteral } from './src/device/shell.ts';

// During development the API and the Bible data come from the community server.
const serverOrigin = process.env.HESTREL_SERVER ?? 'http://127.0.0.1:8080';

/** Writes the hosted address (a build setting) into the offline page, which loads nothing at run time. */
function offlinePage(): Plugin {
  const literal = scriptLiteral(hostedAddress(process.env.HESTREL_HOSTED_URL));
  return {
    name: 'hestrel-offline-page',
    transformIndexHtml(html, ctx) {
      if (!ctx.path.endsWith('/offline.html')) return html;
      return html.replace('__HESTREL_HOSTED_URL__', () => literal);
    },
  };
}

// Chunks whose functions nearly all run at start-up or on a member's first press: the feed and its cards,
// and the reader. The hint has the browser compile them while the file streams in, off the main thread;
// without it each function is compiled on its first call, so a first tap or a first opening of the
// reader paid for compiling what the next one did not. The price is the compiled code of every function in
// them held from the start, a little more memory; chunks that may never run are left out.
const COMPILED_AT_LOAD = new Set(['main', 'BibleReader']);

/**
 * The browser's mark for compiling a whole file as it loads. It counts only as the file's first line, so it
 * is written into the files once they are out: before that, minification would drop it and the build
 * would put its own first line (each dynamic import's dependencies) above it.
 */
function compileHints(): Plugin {
  return {
    name: 'hestrel-compile-hints',
    apply: 'build',
    writeBundle(options, bundle) {
      const dir = options.dir;
      if (!dir) return;
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || !COMPILED_AT_LOAD.has(chunk.name)) continue;
        const file = path.join(dir, chunk.fileName);
        writeFileSync(file, `//# allFunctionsCalledOnLoad\n${readFileSync(file, 'utf8')}`);
        // One line more at the top moves the source map's lines down by one.
        const map = `${file}.map`;
        if (existsSync(map)) {
          const json = JSON.parse(readFileSync(map, 'utf8')) as { mappings: string };
          writeFileSync(map, JSON.stringify({ ...json, mappings: `;${json.mappings}` }));
        }
      }
    },
  };
}

export default defineConfig({
  plugins: [react(), offlinePage(), compileHints()],
  build: {
    outDir: 'dist',
    sourcemap: false,
    manifest: true,
    // Fonts stay files of their own: the server's content policy takes fonts from this site only, never
    // from data: addresses, and a small face inlined into the CSS would be refused.
    assetsInlineLimit: (file: string) => (/\.(woff2?|ttf|otf)$/i.test(file) ? false : undefined),
    rollupOptions: { input: { main: 'index.html', offline: 'offline.html' } },
  },
  server: {
    proxy: {
      '/api': { target: serverOrigin, changeOrigin: false },
      '/bible': { target: serverOrigin, changeOrigin: false },
    },
  },
});
