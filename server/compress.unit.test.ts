/*
 * Checks the two pure decisions behind compression without starting a server: which coding a
 * request header leads to, and which media types qualify. Both suites are tables of input and
 * expected result, so a new case is one more row.
 */
import { describe, expect, it } from 'vitest';
import { chooseEncoding, isCompressible } from './compress.ts';

// A named coding uses its own weight and `*` covers the rest: in `gzip;q=0.3, *;q=0.8` brotli gets
// 0.8 and wins. An unreadable q such as `abc` counts as 0, which refuses that coding.
describe('chooseEncoding', () => {
  it.each([
    [undefined, 'identity'],
    ['', 'identity'],
    ['identity', 'identity'],
    ['gzip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['br', 'br'],
    // Chromium over plain HTTP, Chromium over HTTPS, Node's fetch (undici).
    ['gzip, deflate', 'gzip'],
    ['gzip, deflate, br, zstd', 'br'],
    ['br, gzip, deflate', 'br'],
    ['deflate', 'identity'],
    ['GZIP, BR', 'br'],
    ['gzip;q=1.0, br;q=0.5', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0, br;q=0', 'identity'],
    ['gzip;q=0', 'identity'],
    ['*', 'br'],
    ['*;q=0', 'identity'],
    ['br;q=0, *', 'gzip'],
    ['gzip;q=0.3, *;q=0.8', 'br'],
    ['gzip;q=abc', 'identity'],
    ['gzip;q=', 'identity'],
    [' gzip ; q=0.5 , deflate', 'gzip'],
    [['gzip', 'br'], 'br'],
  ])('%j gives %s', (header, expected) => {
    // The cast is needed because the rows mix strings, an array and undefined.
    expect(chooseEncoding(header as string | string[] | undefined)).toBe(expected);
  });
});

describe('isCompressible', () => {
  it.each([
    ['application/json; charset=utf-8', true],
    ['application/vnd.pgrst.object+json; charset=utf-8', true],
    ['application/openapi+json', true],
    ['text/html; charset=utf-8', true],
    ['text/css', true],
    ['text/javascript', true],
    ['application/javascript', true],
    ['image/svg+xml', true],
    ['image/jpeg', false],
    ['image/png', false],
    ['image/webp', false],
    ['font/woff2', false],
    ['application/octet-stream', false],
    ['application/zip', false],
    [null, false],
  ])('%s: %s', (type, expected) => {
    expect(isCompressible(type)).toBe(expected);
  });
});
