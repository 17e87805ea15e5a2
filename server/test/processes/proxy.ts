import http from 'node:http';

export interface Proxy {
  base: string;
  /** Sends no more requests to this backend (as a load balancer does once its check fails). */
  drop: (base: string) => void;
  close: () => Promise<void>;
}

/**
 * A round-robin HTTP load balancer for the tests: each request goes to the next backend in turn;
 * a backend that refuses the connection is skipped for that request.
 */
export function startProxy(backends: string[]): Promise<Proxy> {
  const live = [...backends];
  let next = 0;
  const forward = (
    request: http.IncomingMessage,
    body: Buffer,
    response: http.ServerResponse,
    tries: number,
  ) => {
    if (live.length === 0) {
      response.writeHead(502).end();
      return;
    }
    const target = new URL(request.url ?? '/', live[next % live.length]);
    next += 1;
    const outgoing = http.request(
      target,
      { method: request.method, headers: request.headers, agent: false },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    outgoing.on('error', (error: Error & { code?: string }) => {
      if (error.code === 'ECONNREFUSED' && tries < live.length) {
        forward(request, body, response, tries + 1);
      } else if (!response.headersSent) response.writeHead(502).end();
      else response.destroy();
    });
    outgoing.end(body);
  };
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => forward(request, Buffer.concat(chunks), response, 1));
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolve({
        base: `http://127.0.0.1:${port}`,
        drop: (base) => {
          const index = live.indexOf(base);
          if (index >= 0) live.splice(index, 1);
        },
        close: () => new Promise((done) => server.close(() => done())),
      });
    });
  });
}
