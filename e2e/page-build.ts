// A test or bench page of its own: its folder built for production and served on loopback.
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { build, preview } from 'vite';

export interface ServedPage {
  url: string;
  /** Stops the server and removes the build. */
  close(): Promise<void>;
}

export async function servePageBuild(root: string, tempPrefix: string): Promise<ServedPage> {
  const outDir = await fsp.mkdtemp(path.join(os.tmpdir(), tempPrefix));
  try {
    await build({
      root,
      configFile: false,
      logLevel: 'error',
      base: './',
      build: { outDir, emptyOutDir: true },
    });
    const server = await preview({
      root,
      configFile: false,
      logLevel: 'error',
      build: { outDir },
      preview: { port: 0, host: '127.0.0.1' },
    });
    const address = server.httpServer?.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    return {
      url: `http://127.0.0.1:${port}/`,
      async close() {
        await server.close();
        await fsp.rm(outDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await fsp.rm(outDir, { recursive: true, force: true });
    throw error;
  }
}
