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

export default defineConfig({
  plugins: [react(), offlinePage()],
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
