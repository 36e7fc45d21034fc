#!/usr/bin/env node
// Runs the built host; `npm install` (prepare) or `npm run build` creates it.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const entry = join(root, 'dist', 'host', 'cli.js');
if (!existsSync(entry)) {
  console.error('Korvane is not built yet. Run "npm run build" first.');
  process.exit(1);
}
await import(pathToFileURL(entry).href);
