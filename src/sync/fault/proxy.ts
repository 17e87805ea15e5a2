import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** What the proxy does to one request. */
export type Fault =
  | { kind: 'pass' }
  /** The connection breaks before the request reaches the server. */
  | { kind: 'cut-before' }
  /** The server executes the request, then the connection breaks: the answer is lost. */
  | { kind: 'cut-after' }
  /** An error answer in place of the server's, without the server seeing the request. */
  | { kind: 'status-before'; status: number }
  /** The server executes the request, but the client gets an error answer instead. */
  | { kind: 'status-after'; status: number }
  /** The server executes the request; its answer is held until the client gives up. */
  | { kind: 'hold-after' }
  /** The request is held, unseen by the server, until the client gives up. */
  | { kind: 'hold-before' };

export interface ProxiedRequest {
  method: string;
  path: string;
  authorization: string | null;
  organizationId: string | null;
  idempotencyKey: string | null;
  fault: Fault;
  /** The server's status, when the request reached it and it answered. */
  status?: number;
  /** Set once the exchange with the client has ended, answered or broken. */
  ended?: boolean;
  answer?: string;
}

export interface FaultProxy {
  readonly url: string;
  /** Every request that reached the proxy, in arrival order. */
  readonly log: ProxiedRequest[];
  /** Requests whose client still waits for an answer. */
  readonly open: number;
  /** Bumped on every event, so a driver can tell whether anything moves. */
  readonly progress: number;
  /** Requests handed on to the server whose answer has not come back yet. */
  readonly forwarding: number;
  plan(planner: (request: Omit<ProxiedRequest, 'fault'>) => Fault): void;
  close(): Promise<void>;
}

const ERROR_BODIES: Record<number, unknown> = {
  401: { message: 'Сессия истекла. Войдите снова.' },
  429: { message: 'Слишком много запросов.' },
  500: { message: 'Внутренняя ошибка сервера.' },
  503: '<html>Service Unavailable</html>',
};

function header(value: string | string[] | undefined): string | null {
  if (value === undefined) return null;
  return Array.isArray(value) ? (value[0] ?? null) : value;
}

export async function startFaultProxy(target: string): Promise<FaultProxy> {
  const upstream = new URL(target);
  const agent = new http.Agent({ keepAlive: true });
  let planner: (request: Omit<ProxiedRequest, 'fault'>) => Fault = () => ({ kind: 'pass' });
  const log: ProxiedRequest[] = [];
  let open = 0;
  let progress = 0;
  let forwarding = 0;

  const server = http.createServer((req, res) => {
    open += 1;
    progress += 1;
    let finished = false;
    let logged: ProxiedRequest | null = null;
    const finish = () => {
      if (finished) return;
      finished = true;
      if (logged) logged.ended = true;
      open -= 1;
      progress += 1;
    };
    res.on('close', finish);
    req.on('close', () => {
      if (req.socket.destroyed) finish();
    });

    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const info = {
        method: req.method ?? 'GET',
        path: req.url ?? '/',
        authorization: header(req.headers.authorization),
        organizationId: header(req.headers['x-organization-id']),
        idempotencyKey: header(req.headers['idempotency-key']),
      };
      const fault = planner(info);
      const entry: ProxiedRequest = { ...info, fault, ...(finished ? { ended: true } : {}) };
      logged = entry;
      log.push(entry);

      const answer = (status: number) => {
        const payload = ERROR_BODIES[status] ?? {};
        const text = typeof payload === 'string' ? payload : JSON.stringify(payload);
        res.writeHead(status, {
          'content-type': typeof payload === 'string' ? 'text/html' : 'application/json',
        });
        res.end(text);
      };

      if (fault.kind === 'cut-before') {
        req.socket.destroy();
        return;
      }
      if (fault.kind === 'status-before') {
        answer(fault.status);
        return;
      }
      if (fault.kind === 'hold-before') return;

      const headers = { ...req.headers, host: upstream.host };
      delete headers.connection;
      forwarding += 1;
      let back = false;
      const answered = () => {
        if (back) return;
        back = true;
        forwarding -= 1;
      };
      const forward = http.request(
        {
          host: upstream.hostname,
          port: upstream.port,
          method: req.method,
          path: req.url,
          headers,
          agent,
        },
        (upstreamRes) => {
          const parts: Buffer[] = [];
          upstreamRes.on('data', (chunk: Buffer) => parts.push(chunk));
          upstreamRes.on('error', answered);
          upstreamRes.on('end', () => {
            answered();
            progress += 1;
            entry.status = upstreamRes.statusCode;
            if ((upstreamRes.statusCode ?? 0) >= 400)
              entry.answer = Buffer.concat(parts).toString('utf8').slice(0, 300);
            if (finished) return;
            switch (fault.kind) {
              case 'pass': {
                const copy = { ...upstreamRes.headers };
                delete copy.connection;
                delete copy['keep-alive'];
                res.writeHead(upstreamRes.statusCode ?? 502, copy);
                res.end(Buffer.concat(parts));
                return;
              }
              case 'cut-after':
                req.socket.destroy();
                return;
              case 'status-after':
                answer(fault.status);
                return;
              case 'hold-after':
                // Nothing is sent; the client's time-out ends the exchange.
                return;
            }
          });
        },
      );
      forward.on('error', () => {
        answered();
        if (!finished) req.socket.destroy();
      });
      forward.end(body);
    });
  });
  server.keepAliveTimeout = 60000;

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    log,
    get open() {
      return open;
    },
    get progress() {
      return progress;
    },
    get forwarding() {
      return forwarding;
    },
    plan(next) {
      planner = next;
    },
    async close() {
      server.closeAllConnections();
      agent.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
