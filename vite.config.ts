// The page: index.html + src/main.tsx, built to dist/page (served by the host).
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  plugins: [react()],
  build: {
    outDir: 'dist/page',
    // "/assets/" is the app's asset bundle on the host; the page's own files live apart.
    assetsDir: 'assets-page',
    emptyOutDir: true,
    target: 'es2022',
    modulePreload: { polyfill: false },
    chunkSizeWarningLimit: 4096,
    reportCompressedSize: false,
  },
  worker: { format: 'es' },
});
