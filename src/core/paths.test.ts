/*
 * Tables of inputs and expected results pin the string rules the router builds on; no DOM or
 * history is involved.
 */
import { describe, expect, it } from 'vitest';
import { isPathActive, normalizePath, resolveTarget, sanitizeReturnUrl } from './paths';

describe('normalizePath', () => {
  // Only text before the first "?" or "#" is rewritten: "/archivo//?x=1//#a//" is cut at "?", its
  // path becomes "/archivo" and the rest keeps its double slashes.
  it.each([
    ['', '/'],
    ['/', '/'],
    ['///', '/'],
    ['/mapa/', '/mapa'],
    ['//mapa', '/mapa'],
    ['/users//new/', '/users/new'],
    ['/archivo//?x=1//#a//', '/archivo?x=1//#a//'],
    ['/a/#frag', '/a#frag'],
  ])('%j → %j', (input, expected) => {
    expect(normalizePath(input)).toBe(expected);
  });
});

describe('resolveTarget', () => {
  // "/mapa/" keeps its trailing slash because absolute targets skip normalizing, while "new/" is
  // joined to the base and loses it.
  it.each([
    ['/mapa/', '/users', '/mapa/'],
    ['?page=2', '/archivo/', '/archivo?page=2'],
    ['new', '/users', '/users/new'],
    ['edit/ana', '/users', '/users/edit/ana'],
    ['new/', '/users//', '/users/new'],
    ['informe?x=1', '/', '/informe?x=1'],
  ])('%j from %j → %j', (to, base, expected) => {
    expect(resolveTarget(to, base)).toBe(expected);
  });
});

describe('isPathActive', () => {
  // The prefix compared is "/users/", so "/usersx" does not match.
  it.each([
    ['/users', '/users', false, true],
    ['/users', '/users/new', false, true],
    ['/users', '/users/edit/ana', false, true],
    ['/users', '/usersx', false, false],
    ['/user', '/users', false, false],
    ['/users', '/users/new', true, false],
    ['/users', '/users', true, true],
    ['/', '/monitoring', false, false],
  ])('%j at %j (end %s) → %s', (target, pathname, end, expected) => {
    expect(isPathActive(target, pathname, end)).toBe(expected);
  });
});

describe('sanitizeReturnUrl', () => {
  // The tab row passes the "//" and backslash tests and is caught only by the control character
  // scan.
  it.each([
    [null, '/'],
    [undefined, '/'],
    ['', '/'],
    ['mapa', '/'],
    ['https://evil.example/x', '/'],
    ['//evil.example', '/'],
    ['/\\evil.example', '/'],
    ['/\t/evil.example', '/'],
    ['/mapa?x=1', '/mapa?x=1'],
    ['/users/edit/ana%20b', '/users/edit/ana%20b'],
  ])('%j → %j', (value, expected) => {
    expect(sanitizeReturnUrl(value)).toBe(expected);
  });
});
