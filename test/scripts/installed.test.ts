// Whether the npm dependencies are there as the lock file asks, read from npm's own record of
// what it installed, so that a plain `npm ci` is not followed by a second install.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * Each case writes a lock file and, beside it, a record of installed packages into a temporary
 * directory, then asks the checker whether the two agree. The outcome is a plain boolean, with a
 * missing or unreadable record giving false rather than an exception.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const { installedAsLocked } = (await import(pathToFileURL(join(root, 'scripts', 'lib.mjs')).href)) as {
  installedAsLocked(lock: string, hidden: string): boolean;
};

const dir = mkdtempSync(join(tmpdir(), 'installed-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The entry with the empty key is the project itself, which has no counterpart among the installed
 * packages and must not count as missing. The rollup entry is marked optional, so its absence is
 * accepted too.
 */
const lock = {
  packages: {
    '': { name: 'range-base-station', version: '2.6.7' },
    'node_modules/mysql2': { version: '3.27.0' },
    'node_modules/vite': { version: '8.4.6', dev: true },
    'node_modules/@rollup/rollup-darwin-arm64': { version: '4.1.0', optional: true },
  },
};
const installed = {
  'node_modules/mysql2': { version: '3.27.0' },
  'node_modules/vite': { version: '8.4.6', dev: true },
};

describe('the installed tree against the lock file', () => {
  it.each([
    ['every package at its version (another platform\'s optional build absent)', installed, true],
    ['a package at another version', { ...installed, 'node_modules/mysql2': { version: '3.26.0' } }, false],
    ['the development packages left out (npm ci --omit=dev)', { 'node_modules/mysql2': { version: '3.27.0' } }, false],
    ['no record of an install', null, false],
  ])('%s: %s', (_name, have, expected) => {
    const lockPath = join(dir, 'package-lock.json');
    // The random part keeps the cases apart. Three of them expect false, and the one without a
    // record writes no file: under a shared name it would find the record an earlier case left
    // behind.
    const hidden = join(dir, `hidden-${String(expected)}-${Math.random()}.json`);
    writeFileSync(lockPath, JSON.stringify(lock));
    if (have !== null) writeFileSync(hidden, JSON.stringify({ packages: have }));
    expect(installedAsLocked(lockPath, hidden)).toBe(expected);
  });

  it('takes a record it cannot read as no install', () => {
    const lockPath = join(dir, 'package-lock.json');
    const hidden = join(dir, 'broken.json');
    writeFileSync(lockPath, JSON.stringify(lock));
    // The file exists but fails to parse, which is a different path from the absent file in the
    // table above.
    writeFileSync(hidden, '{ not json');
    expect(installedAsLocked(lockPath, hidden)).toBe(false);
  });
});
