// A loopback server that records every request, and real curl run through bash against it, for
// checking cURL text against what curl itself sends.
import { spawn } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Captured {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string;
}

export interface CurlCapture {
  base: string;
  /** Runs `commandLine` (plus quiet output flags and `extraArgs`); the requests that arrived. */
  runCurl(commandLine: string, extraArgs?: string): Promise<Captured[]>;
  /** The requests that arrived since the last run or take, from any client; clears them. */
  take(): Captured[];
  stop(): Promise<void>;
}

export async function startCurlCapture(): Promise<CurlCapture> {
  let captured: Captured[] = [];
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      captured.push({
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers as Record<string, string>,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      // A length with no body, as servers answer HEAD for a resource that has one.
      response.writeHead(200, { 'Content-Length': '5' });
      response.end(request.method === 'HEAD' ? undefined : 'hello');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  function runCurl(commandLine: string, extraArgs = ''): Promise<Captured[]> {
    captured = [];
    return new Promise((resolve, reject) => {
      // bash, as browsers' "Copy as cURL" writes $'...' strings for it.
      const child = spawn('/bin/bash', ['-c', `${commandLine} --silent --output /dev/null ${extraArgs}`], {
        env: { PATH: '/usr/bin:/bin', HOME: '/nonexistent', LANG: 'C.UTF-8' },
      });
      let stderr = '';
      child.stderr.on('data', (d) => (stderr += d));
      child.on('exit', (code) =>
        code === 0 ? resolve(captured) : reject(new Error(`curl exited ${code}: ${stderr}`)),
      );
    });
  }

  function take(): Captured[] {
    const out = captured;
    captured = [];
    return out;
  }

  return { base, runCurl, take, stop: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}
