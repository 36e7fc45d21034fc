// Entry of the built host (dist/host/cli.js).
import { runCli } from './main';

runCli({ argv: process.argv.slice(2) }).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
