// Refusals of a request that its route's schema does not accept: one
// sentence that names the field and what is wrong with it, answered as the
// usual 400 ErrorBody (the error handler turns an HttpError into it).

import type { FastifySchemaValidationError } from 'fastify';
import type { Static, TSchema } from 'typebox';
import { Compile } from 'typebox/compile';
import { HttpError } from '../errors.js';

/** The request part a schema checks, as Fastify names it. */
export type SchemaErrorDataVar = 'body' | 'querystring' | 'params' | 'headers';

const PART: Record<SchemaErrorDataVar, string> = {
  body: 'The body',
  querystring: 'The query',
  params: 'The path',
  headers: 'The headers',
};

const TYPE: Record<string, string> = {
  string: 'text',
  number: 'a number',
  integer: 'a whole number',
  boolean: 'true or false',
  object: 'an object',
  array: 'a list',
  null: 'null',
};

/** Text that must hold more than blanks. */
const NOT_BLANK = '\\S';

/** "/members/42/title" becomes "members.42.title". */
function fieldName(instancePath: string): string {
  return instancePath
    .split('/')
    .slice(1)
    .map((p) => p.replace(/~1/g, '/').replace(/~0/g, '~'))
    .join('.');
}

function describe(e: FastifySchemaValidationError, subject: string, field: string): string {
  const limit = typeof e.params.limit === 'number' ? e.params.limit : undefined;
  switch (e.keyword) {
    case 'required': {
      const missing = (e.params.requiredProperties ?? e.params.missingProperty) as string[] | string | undefined;
      const name = Array.isArray(missing) ? missing[0] : missing;
      return `${field === '' ? '' : `${field}.`}${name ?? 'a field'} is required`;
    }
    case 'minLength':
      // Text that must not be empty is simply required.
      return limit === 1 ? `${subject} is required` : `${subject} is too short (${limit} characters at least)`;
    case 'maxLength':
      return `${subject} is too long (${limit} characters at most)`;
    case 'maxProperties':
      return `${subject} has too many entries (${limit} at most)`;
    case 'pattern':
      return e.params.pattern === NOT_BLANK ? `${subject} is required` : `${subject} is not in the expected form`;
    default:
      return `${subject} ${e.message ?? 'is not acceptable'}`;
  }
}

/**
 * One sentence for the deepest place the schema refused: the types it would
 * have taken there (each choice of a union), or else its first complaint.
 */
export function describeErrors(errors: readonly FastifySchemaValidationError[], part: SchemaErrorDataVar): string {
  if (errors.length === 0) return `${PART[part]} is not acceptable`;
  const depth = (e: FastifySchemaValidationError) => (e.instancePath === '' ? 0 : e.instancePath.split('/').length);
  const deepest = Math.max(...errors.map(depth));
  const here = errors.filter((e) => depth(e) === deepest);
  const field = fieldName(here[0].instancePath);
  const subject = field === '' ? PART[part] : field;
  const other = here.find((e) => e.keyword !== 'type' && e.keyword !== 'anyOf');
  if (other) return describe(other, subject, field);
  const types = here.flatMap((e) => (e.keyword === 'type' && typeof e.params.type === 'string' ? [e.params.type] : []));
  if (types.length === 0) return `${subject} has the wrong type`;
  const names = [...new Set(types)].map((t) => TYPE[t] ?? t);
  return `${subject} must be ${names.join(', or ')}`;
}

/** Fastify's schemaErrorFormatter: a 400 HttpError with the sentence above. */
export function schemaError(errors: FastifySchemaValidationError[], part: SchemaErrorDataVar): Error {
  return new HttpError(400, describeErrors(errors, part));
}

/**
 * A check of a value that arrives after the route's own validation (such as
 * a group merged from the stored one and the changes): refuses it with the
 * same 400 the schema would have given.
 */
export function checker<T extends TSchema>(schema: T): (value: unknown, part?: SchemaErrorDataVar) => Static<T> {
  const compiled = Compile(schema);
  return (value, part = 'body') => {
    if (!compiled.Check(value)) throw new HttpError(400, describeErrors(compiled.Errors(value), part));
    return value;
  };
}
