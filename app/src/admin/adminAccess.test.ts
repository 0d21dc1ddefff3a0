/*
 * Checks that showsAdministration needs both halves at once: a roles list that holds admin, and a
 * server that lists the admin feature. Each row is one call, and its first column becomes the
 * test's title.
 */
import { describe, expect, it } from 'vitest';
import { showsAdministration } from './adminAccess';

/**
 * showsAdministration asks the server's features for has alone, so a list of names is enough;
 * features() is a server without extras.
 */
const features = (...names: string[]) => ({ has: (n: string) => names.includes(n) });

describe('the Administration entry', () => {
  it.each([
    ['an admin on a server with the administration', { roles: ['bm', 'admin'] }, features('admin'), true],
    ['an admin on a server without it (1.x)', { roles: ['admin'] }, features(), false],
    ['a plain user', { roles: ['bm'] }, features('admin'), false],
    ['a user without roles', {}, features('admin'), false],
    ['roles that are no list', { roles: 'admin' }, features('admin'), false],
    ['nobody signed in', null, features('admin'), false],
  ])('%s', (_name, user, server, shown) => {
    expect(showsAdministration(user, server)).toBe(shown);
  });
});
