// The system clipboard tools, faked on PATH: a copy tool that stays behind to serve the selection
// (as xclip and xsel do on X11) must not keep the copy waiting.
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createNodeClipboard } from './clipboard';

let dir: string;
const savedPath = process.env.PATH;
const savedWayland = process.env.WAYLAND_DISPLAY;

beforeAll(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'korvane-clip-'));
  const kept = path.join(dir, 'kept.txt');
  // Copies stdin, then leaves a process behind that holds the inherited stdout, as xclip -i does.
  await fsp.writeFile(
    path.join(dir, 'xclip'),
    `#!/bin/sh\nif [ "$3" = "-o" ]; then /bin/cat "${kept}"; exit 0; fi\n/bin/cat > "${kept}"\n/bin/sleep 15 &\nexit 0\n`,
    { mode: 0o755 },
  );
  process.env.PATH = dir;
  delete process.env.WAYLAND_DISPLAY;
});

afterAll(async () => {
  process.env.PATH = savedPath;
  if (savedWayland !== undefined) process.env.WAYLAND_DISPLAY = savedWayland;
  await fsp.rm(dir, { recursive: true, force: true });
});

it.runIf(process.platform === 'linux')(
  'copies through a tool that stays behind, without waiting for it',
  async () => {
    const clipboard = createNodeClipboard('system');
    await clipboard.writeText('copied ✓');
    expect(await clipboard.readText()).toBe('copied ✓');
  },
  8000,
);
