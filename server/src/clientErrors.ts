// Answers to requests that the HTTP parser refused before any route saw them
// (headers too large, a malformed request, a request too slow to arrive).
// The connection is closed after such an answer, and the answer says so: a
// keep-alive client that is not told would send its next request on a
// connection about to go, and that request would die unanswered.

import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { errorBody } from './errors.js';

function statusOf(err: NodeJS.ErrnoException): { status: number; message: string } {
  if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT') return { status: 408, message: 'The request took too long to arrive' };
  if (err.code === 'HPE_HEADER_OVERFLOW') return { status: 431, message: 'The request headers are too large' };
  return { status: 400, message: 'The request could not be read' };
}

/** Fastify's `clientErrorHandler`: the refusal as our other errors read, with `Connection: close`. */
export function answerClientError(this: FastifyInstance, err: NodeJS.ErrnoException, socket: Socket): void {
  // A reset connection has nobody left to answer.
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const { status, message } = statusOf(err);
  this.log.debug(`client error ${err.code ?? ''}: answered ${status}`);
  if (socket.writable) {
    const body = JSON.stringify(errorBody(status, message));
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}
