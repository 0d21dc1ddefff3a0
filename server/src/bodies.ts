// Request bodies: JSON, where an empty body (a POST without data, such as
// logout) is no body rather than an error, and the reset page's form.

import type { FastifyInstance } from 'fastify';
import { HttpError } from './errors.js';

/**
 * Records are stored as JSON that SQLite reads (it refuses documents nested
 * more than 1000 levels deep) and that is written out again recursively: a
 * body nested deeper than any record of the app would otherwise be stored and
 * then break every later read of it, such as its members' sign-in.
 */
const MAX_BODY_DEPTH = 64;

export function nestedDeeperThan(value: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  let item: [unknown, number] | undefined;
  while ((item = stack.pop()) !== undefined) {
    const [v, depth] = item;
    if (typeof v !== 'object' || v === null) continue;
    if (depth > max) return true;
    for (const child of Object.values(v)) stack.push([child, depth + 1]);
  }
  return false;
}

export function addBodyParsers(app: FastifyInstance): void {
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    void jsonParser(req, text, (err, value) => {
      if (err) return done(err);
      if (nestedDeeperThan(value, MAX_BODY_DEPTH))
        return done(new HttpError(400, `The body is nested more than ${MAX_BODY_DEPTH} levels deep`));
      done(null, value);
    });
  });
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(typeof body === 'string' ? body : body.toString('utf8'))));
  });
}
