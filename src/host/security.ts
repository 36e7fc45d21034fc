// Who may talk to the host: only the window it opened, through the loopback address it listens on.
import crypto from 'node:crypto';
import type { IncomingMessage } from 'node:http';

export function randomToken(): string {
  return crypto.randomBytes(32).toString('hex');
}

export function sameSecret(given: string, expected: string): boolean {
  // Hash both sides so the compare takes the same time whatever the lengths.
  const a = crypto.createHash('sha256').update(given).digest();
  const b = crypto.createHash('sha256').update(expected).digest();
  return crypto.timingSafeEqual(a, b) && given.length === expected.length;
}

export function hostHeaderOk(request: IncomingMessage, port: number): boolean {
  return request.headers.host === `127.0.0.1:${port}`;
}

export function originOk(request: IncomingMessage, port: number): boolean {
  return request.headers.origin === `http://127.0.0.1:${port}`;
}

export function contentSecurityPolicy(port: number, dev = false): string {
  const scripts = dev ? "'self' 'unsafe-inline' 'wasm-unsafe-eval'" : "'self' 'wasm-unsafe-eval'";
  return [
    "default-src 'self'",
    `script-src ${scripts}`,
    "worker-src 'self' blob:",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "media-src 'self' blob:",
    // Web view nodes: the sandboxed inline-content frame on this origin, and web pages.
    "frame-src 'self' http: https:",
    `connect-src 'self' ws://127.0.0.1:${dev ? '*' : port}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}
