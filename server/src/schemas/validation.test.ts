/*
 * Checks the wording of the 400 answers for values a schema refuses. A small schema is compiled
 * once and its raw errors go through describeErrors, so each case compares one bad value with one
 * whole sentence. The real group schema is then tried for its member limit, and checker is run on
 * an accepted and a refused value.
 */
import { Type } from 'typebox';
import { Compile } from 'typebox/compile';
import { describe, expect, it } from 'vitest';
import { HttpError } from '../errors.js';
import { GroupBody, MAX_MEMBERS } from './groups.js';
import { checker, describeErrors, type SchemaErrorDataVar } from './validation.js';

const Sample = Type.Object({
  name: Type.String({ minLength: 1, maxLength: 5, pattern: '\\S' }),
  code: Type.Optional(Type.String({ pattern: '^[a-z]+$' })),
  size: Type.Optional(Type.Integer()),
  tags: Type.Optional(Type.Record(Type.String(), Type.Boolean(), { maxProperties: 2 })),
  flag: Type.Optional(Type.Union([Type.Boolean(), Type.Null()])),
});
const compiled = Compile(Sample);
const sentence = (value: unknown, part: SchemaErrorDataVar = 'body') => describeErrors(compiled.Errors(value), part);

describe('refusal sentences', () => {
  // Empty text fails both minLength and the non-blank pattern, and either complaint reads as
  // required; blanks pass minLength 1 and fail the pattern alone. For the map entry, the path
  // /tags/x becomes tags.x.
  it.each<[string, unknown, string]>([
    ['a body that is not an object', 'text', 'The body must be an object'],
    ['a missing field', {}, 'name is required'],
    ['empty text', { name: '' }, 'name is required'],
    ['blank text', { name: '   ' }, 'name is required'],
    ['too long a text', { name: 'abcdef' }, 'name is too long (5 characters at most)'],
    ['text of the wrong form', { name: 'a', code: 'A1' }, 'code is not in the expected form'],
    ['text for a number', { name: 'a', size: '3' }, 'size must be a whole number'],
    ['a value of a union', { name: 'a', flag: 'yes' }, 'flag must be true or false, or null'],
    ['an entry of a map', { name: 'a', tags: { x: 1 } }, 'tags.x must be true or false'],
    ['too many entries', { name: 'a', tags: { x: true, y: true, z: true } }, 'tags has too many entries (2 at most)'],
  ])('names %s', (_n, value, expected) => {
    expect(sentence(value)).toBe(expected);
  });

  it('names the part of the request when the whole of it is wrong', () => {
    expect(sentence(5, 'querystring')).toBe('The query must be an object');
  });

  it('limits the members of a group', () => {
    // One entry over the limit. Null is an accepted member, so no deeper error hides the one on
    // members itself, and maxProperties wins over the type error from the union's null choice.
    const members = Object.fromEntries(Array.from({ length: MAX_MEMBERS + 1 }, (_, i) => [`u${i}`, null]));
    expect(describeErrors(Compile(GroupBody).Errors({ subject: 'g', members }), 'body')).toBe(
      `members has too many entries (${MAX_MEMBERS} at most)`,
    );
  });
});

describe('checker', () => {
  const check = checker(Sample);
  it('hands back a value the schema takes', () => {
    expect(check({ name: 'ok', extra: [1] })).toEqual({ name: 'ok', extra: [1] });
  });
  it('refuses any other with a 400 that says why', () => {
    expect(() => check({ name: 5 })).toThrow(new HttpError(400, 'name must be text'));
    expect(() => check({ name: 5 })).toThrow(HttpError);
  });
});
