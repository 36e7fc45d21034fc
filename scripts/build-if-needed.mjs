// Builds the page and the host when either is missing or older than its sources.
// Runs on `npm install` (prepare), before `npm start` and before the browser tests.
// `--page-dev` builds only the browser tests' second page (developer drivers on) to dist/page-dev.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const pageDev = process.argv.includes('--page-dev');
const stamp = join(root, 'dist', pageDev ? '.build-stamp-page-dev' : '.build-stamp');
const outputs = pageDev
  ? [join(root, 'dist', 'page-dev', 'index.html'), stamp]
  : [join(root, 'dist', 'page', 'index.html'), join(root, 'dist', 'host', 'cli.js'), stamp];
const inputs = ['src', 'index.html', 'vite.config.ts', 'vite.host.config.ts', 'package.json', 'public'];

function newest(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return /\.test\.tsx?$/.test(path) ? 0 : stat.mtimeMs;
  let max = stat.mtimeMs;
  for (const name of readdirSync(path)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    max = Math.max(max, newest(join(path, name)));
  }
  return max;
}

function built() {
  if (!outputs.every((file) => existsSync(file))) return false;
  const sources = Math.max(...inputs.map((input) => newest(join(root, input))));
  return statSync(stamp).mtimeMs >= sources;
}

const force = process.argv.includes('--force');
if (force || !built()) {
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  if (!existsSync(vite)) {
    console.error('Cannot build Korvane: vite is not installed (run "npm install").');
    process.exit(1);
  }
  const started = Date.now();
  const builds = pageDev
    ? [['build', '--logLevel', 'warn', '--mode', 'page-dev']]
    : [
        ['build', '--logLevel', 'warn'],
        ['build', '--logLevel', 'warn', '-c', 'vite.host.config.ts'],
      ];
  for (const args of builds) {
    // The test runner sets NODE_ENV=test, which would give a development build of React.
    const env = { ...process.env, NODE_ENV: 'production' };
    const result = spawnSync(process.execPath, [vite, ...args], { cwd: root, stdio: 'inherit', env });
    if (result.status !== 0) process.exit(result.status ?? 1);
  }
  if (!pageDev) {
    const { shipFirstScreenStyles } = await import('./first-screen-styles.mjs');
    const skipped = await shipFirstScreenStyles(root).catch((error) => String(error?.message ?? error));
    if (skipped) console.warn(`The first screen's styles were left to the page: ${skipped}`);
  }
  writeFileSync(stamp, `${new Date().toISOString()}\n`);
  console.log(
    `Korvane ${pageDev ? 'dev page ' : ''}built in ${((Date.now() - started) / 1000).toFixed(1)} s.`,
  );
}
