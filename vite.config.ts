import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// During development the API and the Bible data come from the community server.
const serverOrigin = process.env.HESTREL_SERVER ?? 'http://127.0.0.1:8080';

export default defineConfig({
  plugins: [react()],
  build: { outDir: 'dist', sourcemap: false, manifest: true },
  server: {
    proxy: {
      '/api': { target: serverOrigin, changeOrigin: false },
      '/bible': { target: serverOrigin, changeOrigin: false },
    },
  },
});
