/*
 * Sends a request over real sockets and returns the small part of a Response that callers here
 * read: the status and the text. Connections are kept alive in one shared agent, so closeHttpFetch
 * must run once the requests are done.
 */
import http from 'node:http';

const agent = new http.Agent({ keepAlive: true });

/**
 * The part of fetch the API client uses, over node:http: the test environment's fetch is a
 * stand-in, and these tests need real connections that real faults can break.
 */
export function httpFetch(
  input: string | URL | Request,
  init: RequestInit = {},
): Promise<Response> {
  return new Promise((resolve, reject) => {
    const url = new URL(String(input));
    const signal = init.signal ?? null;
    // A signal that has already aborted won't fire its event again, so the listener below would
    // miss it.
    if (signal?.aborted) {
      reject(new Error('aborted'));
      return;
    }
    const body = typeof init.body === 'string' ? init.body : undefined;
    const headers: Record<string, string> = { ...(init.headers as Record<string, string>) };
    // Counts bytes, not characters: "Да" has length 2 but takes 4 bytes in UTF-8.
    if (body !== undefined) headers['content-length'] = String(Buffer.byteLength(body));
    const request = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        method: init.method ?? 'GET',
        headers,
        agent,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({ status: response.statusCode ?? 0, text: async () => text } as Response);
        });
        response.on('error', reject);
        // An answer cut off midway never reaches 'end', so the promise is rejected here instead of
        // being left pending.
        response.on('aborted', () => reject(new Error('aborted')));
      },
    );
    const onAbort = () => request.destroy(new Error('aborted'));
    signal?.addEventListener('abort', onAbort);
    request.on('error', (error) => {
      signal?.removeEventListener('abort', onAbort);
      reject(error);
    });
    request.on('close', () => signal?.removeEventListener('abort', onAbort));
    request.end(body);
  });
}

export function closeHttpFetch(): void {
  agent.destroy();
}
