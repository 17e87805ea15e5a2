/** @jest-environment node */
import net from 'node:net';

import { startServer, type Running } from './helpers';

/**
 * A client on a raw socket that sends `pieces` one after another with `gapMs` between them and then
 * keeps the connection open; gives what the server answered and when it ended the connection.
 */
function trickle(
  base: string,
  pieces: string[],
  gapMs: number,
): Promise<{ answer: string; ms: number }> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname);
    const started = Date.now();
    let answer = '';
    let timer: ReturnType<typeof setTimeout> | undefined;
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code !== 'ECONNRESET' && error.code !== 'EPIPE') reject(error);
    });
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({ answer, ms: Date.now() - started });
    });
    let next = 0;
    const send = () => {
      if (socket.destroyed) return;
      if (next < pieces.length) socket.write(pieces[next++]!);
      if (next < pieces.length) timer = setTimeout(send, gapMs);
    };
    socket.on('connect', send);
  });
}

const bytesOf = (text: string) => [...text];

const BODY = JSON.stringify({ login: 'solo@dos.kz', password: 'wrong-password' });
const HEAD = `POST /api/v1/auth/mobile/login HTTP/1.1\r\nHost: kem\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(BODY)}\r\nConnection: close\r\n\r\n`;

describe('slow and stalled clients', () => {
  let server: Running;
  let held = 0;
  beforeAll(async () => {
    server = await startServer({
      timeouts: { headersMs: 600, bodyIdleMs: 300, requestMs: 2_000 },
      // The sign-in's work takes longer than the body's idle limit.
      beforeExecute: async ({ url }) => {
        if (url.includes('/login')) {
          held += 1;
          await new Promise((resolve) => setTimeout(resolve, 500));
        }
      },
    });
  });
  afterAll(() => server.close());

  it('ends a client that trickles its headers with 408 once the header time is up', async () => {
    const { answer, ms } = await trickle(server.base, bytesOf(HEAD.slice(0, 40)), 100);
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(answer).toContain('"request_timeout"');
    expect(ms).toBeGreaterThanOrEqual(500);
  });

  it('ends a body that stops arriving with 408 after the idle time', async () => {
    const { answer, ms } = await trickle(server.base, [HEAD, BODY.slice(0, 5)], 50);
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    // The idle limit, not the whole-request one.
    expect(ms).toBeLessThan(2_000);
  });

  it('lets a slow but steady body through, and then waits for the answer past the idle time', async () => {
    held = 0;
    // About 1.3 s of body in pieces 40 ms apart: far past the idle limit in all, never idle that long.
    const pieces = [HEAD, ...BODY.match(/.{1,2}/g)!];
    const { answer } = await trickle(server.base, pieces, 40);
    expect(answer).toMatch(/^HTTP\/1\.1 401 /);
    expect(held).toBe(1);
  });

  it('ends a request that keeps trickling past the whole-request time', async () => {
    const endless = `POST /api/v1/auth/mobile/login HTTP/1.1\r\nHost: kem\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n`;
    const { answer, ms } = await trickle(server.base, [endless, ...'x'.repeat(1000)], 100);
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(ms).toBeGreaterThanOrEqual(1_900);
  });
});
