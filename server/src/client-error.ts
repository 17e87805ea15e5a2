import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';

import { errorBody, HttpError } from './errors';

/**
 * A request that is not even valid HTTP (a broken request line, a body shorter than its length, headers
 * past the size limit) is answered straight on the socket, in the app's error shape, before it is closed.
 */
export function answerClientError(error: Error & { code?: string }, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  // Bytes past a request that asked to close (a GET's stray body) come after its answer has started:
  // a second answer on the same connection would garble the first, which is let through before closing.
  if ((socket as Duplex & { _httpMessage?: { headersSent?: boolean } })._httpMessage?.headersSent) {
    socket.end();
    return;
  }
  let http: HttpError;
  if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') {
    http = new HttpError(408, 'request_timeout', 'Запрос не пришёл целиком вовремя.');
  } else if (error.code === 'HPE_HEADER_OVERFLOW') {
    http = new HttpError(431, 'headers_too_large', 'Слишком большие заголовки запроса.');
  } else {
    http = new HttpError(400, 'bad_request', 'Неверный HTTP-запрос.');
  }
  const body = JSON.stringify(errorBody(http));
  // Where an answer has already gone out on this connection (a 413 while the client still sends the
  // body), a second one would be read as garbage after it: the connection is only closed.
  const current = (socket as Duplex & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (socket.writable && !current?.headersSent) {
    socket.write(
      `HTTP/1.1 ${http.statusCode} ${STATUS_CODES[http.statusCode] ?? ''}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nX-Content-Type-Options: nosniff\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}
