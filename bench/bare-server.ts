/**
 * A bare server for the server benchmark, in a Node process of its own as the reference server
 * runs in its own: it knows nothing but answers every request with the bytes of one file, as bare
 * Node `http` or as one route of a bare Fastify, and prints the port it listens on as its first
 * line. It ends on SIGTERM.
 *
 *   node --import tsx bench/bare-server.ts node|fastify PATH FILE
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import Fastify from 'fastify';

const JSON_TYPE = 'application/json; charset=utf-8';

async function main(): Promise<void> {
  const [kind, route, file] = process.argv.slice(2);
  if ((kind !== 'node' && kind !== 'fastify') || !route || !file) {
    throw new Error('usage: bare-server.ts node|fastify PATH FILE');
  }
  const body = fs.readFileSync(file);
  let port: number;
  let close: () => Promise<void>;
  if (kind === 'node') {
    const server = http.createServer((_request, response) => {
      response.writeHead(200, { 'content-type': JSON_TYPE, 'content-length': body.length });
      response.end(body);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
    close = () => new Promise((resolve) => server.close(() => resolve()));
  } else {
    const app = Fastify({ logger: false });
    app.get(route, (_request, reply) => {
      reply.header('content-type', JSON_TYPE).send(body);
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    port = (app.server.address() as AddressInfo).port;
    close = () => app.close();
  }
  process.once('SIGTERM', () => void close().then(() => process.exit(0)));
  process.stdout.write(`${port}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});
