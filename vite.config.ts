// The page: index.html + src/main.tsx, built to dist/page (served by the host). The "page-dev"
// mode builds the same page with the developer drivers on, to dist/page-dev, for browser tests.
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig(({ command, mode }) => {
  const pageDev = mode === 'page-dev';
  return {
    plugins: [react()],
    define: { __KVN_RELEASE_BUILD__: JSON.stringify(command === 'build' && !pageDev) },
    build: {
      outDir: pageDev ? 'dist/page-dev' : 'dist/page',
      // "/assets/" is the app's asset bundle on the host; the page's own files live apart.
      assetsDir: 'assets-page',
      emptyOutDir: true,
      target: 'es2022',
      modulePreload: { polyfill: false },
      chunkSizeWarningLimit: 4096,
      reportCompressedSize: false,
    },
    worker: { format: 'es' },
  };
});
