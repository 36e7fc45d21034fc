// The host: src/host/cli.ts bundled for Node 20 to dist/host/cli.js; packages stay external.
import { defineConfig } from 'vite';

export default defineConfig({
  build: {
    ssr: 'src/host/cli.ts',
    outDir: 'dist/host',
    emptyOutDir: true,
    target: 'node20',
    minify: false,
    sourcemap: true,
    reportCompressedSize: false,
    rollupOptions: { output: { format: 'es', entryFileNames: 'cli.js' } },
  },
});
