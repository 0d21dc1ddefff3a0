// One error type for every refused request; the error handler turns it into
// the ErrorBody the app shows next to the status.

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
