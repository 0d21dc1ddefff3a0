// One error type for every refused request; the error handler turns it into
// the ErrorBody the app shows next to the status.

import type { FastifyReply, FastifyRequest } from 'fastify';

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const unauthorized = (message = 'Authorization required') => new HttpError(401, message);
export const forbidden = (message = 'Access denied') => new HttpError(403, message);
export const notFound = (message = 'Not found') => new HttpError(404, message);

export interface ErrorBody {
  error: { message: string; statusCode: number; name?: string };
}

export function errorBody(statusCode: number, message: string): ErrorBody {
  return { error: { statusCode, message } };
}

/**
 * Every failure answers an ErrorBody: our own refusals and those of Fastify
 * and its plugins (schema validation, unreadable JSON, too large a body) with
 * their status and message, anything else as a 500 whose details go only to
 * the log.
 */
export function errorHandler(
  err: Error & { statusCode?: number; code?: string },
  req: FastifyRequest,
  reply: FastifyReply,
): void {
  let status = err instanceof HttpError ? err.statusCode : (err.statusCode ?? 500);
  if (status < 400 || status > 599) status = 500;
  if (status >= 500) req.log.error(err);
  let message = status >= 500 ? 'Internal server error' : err.message;
  if (err.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || err instanceof SyntaxError)
    message = 'The body is not valid JSON';
  void reply.code(status).type('application/json').send(errorBody(status, message));
}
