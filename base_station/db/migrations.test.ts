/*
 * Guards the two things a safe upgrade rests on: the fixed text of the migrations, and the refusal
 * of a database whose applied migrations do not fit the known ones. The first group runs on the
 * real list, the second on a small made-up one, so adding a migration touches only the checksum
 * table.
 */
import { describe, expect, it } from 'vitest';
import { migrationChecksum, migrations } from './migrations.js';
import { unknownMigrations } from './updates.js';

describe('migrations', () => {
  // A migration that has run on a database is never edited: a change of need is a new
  // migration at the end. A new migration adds its row here; no row ever changes.
  it('keep the text each had when it was first released', () => {
    // The whole list is compared in order, so a migration added, removed, moved or renamed fails
    // here too.
    expect(migrations.map((m) => [m.id, m.name, migrationChecksum(m)])).toEqual([
      [1, 'schema', '68d4ed3891f8de42cacbffc7bead8fb5c82f5f14304d9dbdfd8858bf79ec4f66'],
      [2, 'default settings and the default player', '7c5a1c765ff15debec91f77adad2e54da8a9436a8fcb9849fdc56fe473840757'],
      [3, 'built-in games with their rules and options', 'bdf0cd61ed9cf27ee1be7dfa3e8b2eeb1021fec3c1e11ddb2793995848a6ef19'],
      [4, 'row keys of the base station', '63a1f42c78de796855327c9e175f8d0d390395710b28c8d2e200a9e187575fd1'],
    ]);
  });

  it('are numbered 1, 2, 3 ... without a gap, each name used once', () => {
    // With four entries the ids must be exactly 1, 2, 3, 4, which rules out a repeated or
    // misplaced number as well as a gap.
    expect(migrations.map((m) => m.id)).toEqual(migrations.map((_, i) => i + 1));
    expect(new Set(migrations.map((m) => m.name)).size).toBe(migrations.length);
  });
});

describe('the migrations a database holds', () => {
  const known = [{ id: 1, name: 'schema', statements: [] }, { id: 2, name: 'seeds', statements: [] }];
  // The case of two newer ones gives 4 before 3 and expects 3 before 4: the message lists them by
  // number, not in the order given.
  it.each([
    ['none yet', [], null],
    ['all of them', [{ id: 1, name: 'schema' }, { id: 2, name: 'seeds' }], null],
    ['some of them', [{ id: 1, name: 'schema' }], null],
    ['a newer one', [{ id: 1, name: 'schema' }, { id: 2, name: 'seeds' }, { id: 3, name: 'later' }],
      /migration 3 "later", newer than this software, whose newest is 2/],
    ['two newer ones', [{ id: 4, name: 'd' }, { id: 3, name: 'c' }], /migrations 3 "c", 4 "d", newer/],
    ['one of its numbers under another name', [{ id: 1, name: 'schema' }, { id: 2, name: 'other seeds' }],
      /migration 2 "other seeds", which this software does not know \(its 2 is "seeds"\)/],
  ] as const)('%s', (_what, applied, refusal) => {
    const found = unknownMigrations(applied, known);
    if (refusal === null) expect(found).toBeNull(); else expect(found).toMatch(refusal);
  });
});
