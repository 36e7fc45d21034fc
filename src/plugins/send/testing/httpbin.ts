// Test helper: Debian's python3-httpbin served on 127.0.0.1 on a free port. Tests call
// `startHttpbin()` in beforeAll; without httpbin it fails with `httpbinMissing()`'s reason, so a
// machine without the peer never passes with the main road untested.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import net from 'node:net';

const python = '/usr/bin/python3';

let missingReason: string | null | undefined;

/** Why httpbin cannot run here, or null when it can. */
export function httpbinMissing(): string | null {
  if (missingReason !== undefined) return missingReason;
  const probe = spawnSync(python, ['-c', 'import httpbin.core'], { encoding: 'utf8' });
  missingReason =
    probe.status === 0
      ? null
      : `${python} lacks httpbin (install python3-httpbin): ${(probe.stderr || String(probe.error ?? '')).trim()}`;
  return missingReason;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

export interface HttpbinServer {
  /** "http://127.0.0.1:<port>" */
  baseUrl: string;
  stop(): Promise<void>;
}

async function answers(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port: Number(new URL(url).port) });
    socket.once('connect', () => {
      socket.write('GET /get HTTP/1.0\r\nHost: 127.0.0.1\r\n\r\n');
    });
    socket.once('data', (data) => {
      socket.destroy();
      resolve(data.toString('latin1').startsWith('HTTP/'));
    });
    socket.once('error', () => resolve(false));
  });
}

/** Starts httpbin and waits (up to 15 s) until it answers. */
export async function startHttpbin(): Promise<HttpbinServer> {
  const reason = httpbinMissing();
  if (reason) throw new Error(reason);
  const port = await freePort();
  const child: ChildProcess = spawn(
    python,
    ['-m', 'httpbin.core', '--host', '127.0.0.1', '--port', String(port)],
    {
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr = (stderr + chunk.toString()).slice(-4000);
  });
  const baseUrl = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 15_000;
  while (!(await answers(baseUrl))) {
    if (child.exitCode !== null) throw new Error(`httpbin exited: ${stderr}`);
    if (Date.now() > deadline) {
      child.kill();
      throw new Error(`httpbin did not answer on ${baseUrl}: ${stderr}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    baseUrl,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill();
      }),
  };
}
