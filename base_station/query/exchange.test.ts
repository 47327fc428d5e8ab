/*
 * Holds queryFromSearch to the platform's URLSearchParams: each sample goes through both, and
 * names, first values and order must agree. Samples with a percent sign or a plus take the
 * decoding branch, the others the plain split, so both branches answer to one reference.
 */
import { describe, expect, it } from 'vitest';
import { queryFromSearch } from './exchange.js';

/** What URLSearchParams reads: each name with its first value, in order. */
function reference(search: string): [string, string][] {
  const first = new Map<string, string>();
  // Without the has test a later value would overwrite: a=1&a=2 must give 1.
  for (const [k, v] of new URLSearchParams(search)) if (!first.has(k)) first.set(k, v);
  return [...first];
}

describe('query parameters', () => {
  it.each([
    'get=serverstatus', 'get=targethitdata&callback=JSON_CALLBACK&', 'end=yes&callback=JSON_CALLBACK&1700000000123',
    'a=1&a=2&b', 'a=&b=', '&&a=1&&', 'a=b=c', '=x', '', 'name=Ann%20B', 'name=Ann+B', 'x=%E2%82%AC&y=%zz',
    'get=serverstatus&randomstring=k1m2&interval=10&json_callback=JSON_CALLBACK', 'ünï=çødé',
  ])('%j reads as URLSearchParams reads it', (search) => {
    const q = queryFromSearch(search);
    expect([...q.entries()]).toEqual(reference(search));
    for (const [name, value] of reference(search)) expect(q.get(name)).toBe(value);
    expect(q.get('absent')).toBeUndefined();
    expect(q.has('absent')).toBe(false);
  });
});
