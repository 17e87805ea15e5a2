import type { FastifyInstance } from 'fastify';
import type { IncomingMessage } from 'node:http';

import { answerClientError } from './client-error';

/** How long a client may take to send a request; every figure in milliseconds. */
export interface ClientTimeouts {
  /** From the connection (or the previous request) until the last header line. */
  headersMs: number;
  /** The longest pause between two pieces of a body while it arrives. */
  bodyIdleMs: number;
  /** The whole request, headers and body; enough for a 10 MB photo over a slow mobile link. */
  requestMs: number;
}

export const DEFAULT_CLIENT_TIMEOUTS: ClientTimeouts = {
  headersMs: 20_000,
  bodyIdleMs: 30_000,
  // 10 MB as Base64 JSON is about 13.4 MB: some 4 minutes at 0.5 Mbit/s.
  requestMs: 300_000,
};

/** Node checks its header and request deadlines at this pace: often enough for the shortest of them. */
export function checkingIntervalFor(timeouts: ClientTimeouts): number {
  return Math.max(
    50,
    Math.min(1000, Math.floor(Math.min(timeouts.headersMs, timeouts.requestMs) / 4)),
  );
}

/** The options of Node's HTTP(S) server that enforce the header and whole-request deadlines. */
export function serverTimeoutOptions(timeouts: ClientTimeouts) {
  return {
    headersTimeout: Math.min(timeouts.headersMs, timeouts.requestMs),
    requestTimeout: timeouts.requestMs,
    connectionsCheckingInterval: checkingIntervalFor(timeouts),
  };
}

function hasBody(request: IncomingMessage): boolean {
  const length = request.headers['content-length'];
  return (
    (length !== undefined && length !== '0') || request.headers['transfer-encoding'] !== undefined
  );
}

/**
 * While a body arrives, a pause longer than the idle limit ends the request with 408. The limit holds
 * only for the body: once it is in, the server may take its time to answer.
 */
export function enforceBodyIdleTimeout(app: FastifyInstance, idleMs: number): void {
  app.server.on('request', (request: IncomingMessage) => {
    if (!hasBody(request) || idleMs <= 0) return;
    const socket = request.socket;
    // On the request rather than the socket: Node then leaves the socket open for the answer below.
    request.setTimeout(idleMs, () => {
      const error = Object.assign(new Error('body idle'), { code: 'ERR_HTTP_REQUEST_TIMEOUT' });
      answerClientError(error, socket);
    });
    const done = () => socket.setTimeout(0);
    request.once('end', done);
    request.once('close', done);
  });
}
