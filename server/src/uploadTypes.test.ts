/*
 * Covers the choice of a stored type from a client's claim, and the separate question of whether a
 * type is shown inline, which is an exact lookup in a fixed set.
 */
import { describe, expect, it } from 'vitest';
import { shownInline, storedType } from './uploadTypes.js';

describe('storedType', () => {
  // Case and parameters after the semicolon are dropped. The long document type contains "xml" but
  // does not end in it, so it is kept.
  it.each([
    ['image/jpeg', 'image/jpeg'],
    ['IMAGE/PNG', 'image/png'],
    ['audio/mpeg; codecs=mp3', 'audio/mpeg'],
    ['application/pdf', 'application/pdf'],
    ['text/plain', 'text/plain'],
    [
      'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
      'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    ],
  ])('keeps %s as %s', (claimed, expected) => {
    expect(storedType(claimed)).toBe(expected);
  });

  it.each([
    'image/svg+xml',
    'image/SVG+XML',
    'text/html',
    'application/xhtml+xml',
    'text/xml',
    'text/xsl',
    'application/xslt+xml',
    'application/xml',
    'text/javascript',
    'application/javascript',
    'application/ecmascript',
    'text/css',
    'text/x-shellscript',
    'multipart/x-mixed-replace',
    'not a type',
    '',
  ])('stores %j as a plain file', (claimed) => {
    expect(storedType(claimed)).toBe('application/octet-stream');
  });
});

describe('shownInline', () => {
  // PDF and plain text keep their type when stored, yet are not in the inline set.
  it.each([
    ['image/jpeg', true],
    ['audio/mpeg', true],
    ['video/mp4', true],
    ['image/svg+xml', false],
    ['image/x-icon', false],
    ['application/pdf', false],
    ['text/plain', false],
  ])('%s: %s', (type, expected) => {
    expect(shownInline(type)).toBe(expected);
  });
});
