// Runs as another user of the machine: gathers every 64-hex-digit string it can see in process
// command lines and environments and in the files it may read under the folders it is given
// ("folder:depth"). Prints "watching" after its first round, and everything it saw on SIGTERM.
import fs from 'node:fs';
import path from 'node:path';

const roots = process.argv.slice(2).map((arg) => {
  const at = arg.lastIndexOf(':');
  return { dir: arg.slice(0, at), depth: Number(arg.slice(at + 1)) };
});
const found = new Set();
const seen = { processes: 0, files: 0 };
const hex = /[0-9a-f]{64}/g;

function note(bytes) {
  const text = bytes.toString('latin1');
  // UTF-16 stores (Chromium's storage) put a NUL between ASCII characters.
  for (const form of [text, text.replaceAll('\0', '')]) for (const m of form.matchAll(hex)) found.add(m[0]);
}

function scanProcesses() {
  for (const pid of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    for (const part of ['cmdline', 'environ']) {
      try {
        note(fs.readFileSync(`/proc/${pid}/${part}`));
        if (part === 'cmdline') seen.processes++;
      } catch {
        // not ours to read, or gone
      }
    }
  }
}

function scanTree(dir, depth) {
  let entries;
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (depth > 0) scanTree(file, depth - 1);
    } else if (entry.isFile()) {
      try {
        if (fs.statSync(file).size > 16 * 1024 * 1024) continue;
        note(fs.readFileSync(file));
        seen.files++;
      } catch {
        // unreadable: that is the point
      }
    }
  }
}

const scanFiles = () => roots.forEach(({ dir, depth }) => scanTree(dir, depth));
let running = true;
process.on('SIGTERM', () => {
  running = false;
  scanProcesses();
  scanFiles();
  process.stdout.write(`${JSON.stringify({ ...seen, found: [...found] })}\n`, () => process.exit(0));
});
scanProcesses();
scanFiles();
process.stdout.write('watching\n');
let round = 0;
while (running) {
  scanProcesses();
  if (++round % 10 === 0) scanFiles();
  await new Promise((resolve) => setTimeout(resolve, 10));
}
