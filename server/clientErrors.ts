import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyBaseLogger } from 'fastify';
import { MSG } from './messages';
import { refused } from './reply';

const ANSWERS: Record<string, [number, string]> = {
  HPE_HEADER_OVERFLOW: [431, MSG.headersTooLarge],
  ERR_HTTP_REQUEST_TIMEOUT: [408, MSG.requestTimeout],
};

/**
 * Answers a request the HTTP parser refused before any route saw it (headers too large, a request
 * that took too long, one that is not HTTP) in the service's own JSON shape, then closes the
 * connection as Node does.
 */
export function answerClientError(error: Error & { code?: string }, socket: Socket, log: FastifyBaseLogger): void {
  // A reset connection has nobody left to answer.
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] = ANSWERS[error.code ?? ''] ?? [400, MSG.bodyMalformed];
  log.info({ code: error.code, statusCode: status }, 'request refused by the HTTP parser');
  if (socket.writable) {
    const body = JSON.stringify(refused(message));
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nX-Content-Type-Options: nosniff\r\nCache-Control: no-store\r\n` +
        `Connection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}
