// `npm run dev`: the host from source with Vite's dev server serving the page (hot reload).
import { createServer } from 'vite';
import { register } from 'tsx/esm/api';

register();
const vite = await createServer({
  server: { middlewareMode: true, hmr: { port: 0 } },
  appType: 'spa',
});
const { runCli } = await import('../src/host/main.ts');
await runCli({ argv: process.argv.slice(2), pageMiddleware: vite.middlewares });
