/*
 * Checks how the target module loads its registry and how it answers for colours and masks. The
 * loading tests use a real database and clear table targets first, because rows from an earlier
 * test would otherwise be loaded too. The remaining tests hand in a stub with a single
 * executeQuery, since they need no stored data. Results arrive through callbacks, and the load
 * helper turns the registry callback into a promise.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabase, type FreshDatabase } from '../helpers/db.js';
import { memoryLogger } from '../../base_station/log.js';
import type { Registry } from '../../base_station/core/state.js';
import { createTargetClass } from '../../base_station/core/targets_table.js';

describe('target module', () => {
  let fresh: FreshDatabase;
  beforeAll(async () => { fresh = await freshDatabase(); });
  afterAll(async () => { await fresh?.drop(); });

  // Stays pending if the read fails, because the module then never calls back; the failure test
  // below calls the module directly for that reason.
  const load = (tc: ReturnType<typeof createTargetClass>) =>
    new Promise<Registry>((resolve) => tc.initializeTargetArray(resolve));

  it('loads the registry from table targets, in row order, every entry offline', async () => {
    await fresh.db.run('DELETE FROM targets');
    await fresh.db.run(
      'INSERT INTO targets (target_user_assigned_id, target_node_id, remote16, sensitivity) VALUES (?, ?, ?, ?), (?, ?, ?, ?), (?, ?, ?, ?)',
      [2, '0013a20041000002', '1a2b', 12, 1, '0013a20041000001', '3c4d', null, 2, '0013a20041000009', '5e6f', 500],
    );
    const map = await load(createTargetClass({ db: fresh.db, log: memoryLogger() }));
    // Compared as a list of entries so that the order counts as well as the content.
    expect([...map.entries()]).toEqual([
      ['0013a20041000002', { id: 2, online: false, sensitivity: 12 }],
      ['0013a20041000001', { id: 1, online: false, sensitivity: null }],
      ['0013a20041000009', { id: 2, online: false, sensitivity: 500 }],
    ]);
  });

  it('keys every entry by the address in lower case, as the radio reports it', async () => {
    await fresh.db.run('DELETE FROM targets');
    await fresh.db.run(
      'INSERT INTO targets (target_user_assigned_id, target_node_id, remote16, sensitivity) VALUES (?, ?, ?, ?)',
      [3, '0013A200410000AB', '1a2b', 7],
    );
    const map = await load(createTargetClass({ db: fresh.db, log: memoryLogger() }));
    // The address was stored with capitals. If the key kept them, a lookup by the lower-case
    // address of a radio message would miss the entry.
    expect([...map.keys()]).toEqual(['0013a200410000ab']);
  });

  it('logs a failed read and calls back nothing', async () => {
    const log = memoryLogger();
    let called = false;
    // The stub answers at once within the call, so the flag and the log can be checked without
    // waiting.
    createTargetClass({ db: { executeQuery: (_s, _p, cb) => cb(new Error('db down')) }, log })
      .initializeTargetArray(() => { called = true; });
    expect(called).toBe(false);
    expect(log.text().join('\n')).toMatch(/could not load the target list: db down/);
  });

  it('gives colour bytes for every colour a release accepts, green for an unknown one', () => {
    const log = memoryLogger();
    const tc = createTargetClass({ db: { executeQuery: () => undefined }, log });
    const seen = new Set<string>();
    for (const c of ['green', 'red', 'yellow', 'blue', 'white', 'orange', 'purple']) {
      tc.getTargetColorInHex(c, (rgb) => {
        // Besides being whole bytes, the values must avoid 0x10, the control byte that starts the
        // 10 02 and 10 03 pairs around a frame.
        expect(Object.values(rgb).every((b) => Number.isInteger(b) && b >= 0 && b <= 255 && b !== 0x10)).toBe(true);
        seen.add(JSON.stringify(rgb));
      });
    }
    // Seven names must give seven different colours. A name that fell back to green would make the
    // set smaller.
    expect(seen.size).toBe(7);
    tc.getTargetColorInHex('pink', (rgb) => expect(rgb).toEqual({ red: 0, green: 0xff, blue: 0 }));
    expect(log.text().join('\n')).toMatch(/unknown colour "pink"/);
  });

  it('draws every idle-blink colour from the accepted ones', () => {
    const drawn = new Set<string>();
    // With seven equal slots, these values times 7 give slots 0, 1, 2, 3, 4, 5, 6 and 6 again. The
    // last one checks that a draw close to 1 still falls inside the list.
    for (const r of [0, 0.15, 0.3, 0.45, 0.6, 0.75, 0.9, 0.999999]) {
      createTargetClass({ db: { executeQuery: () => undefined }, log: memoryLogger(), random: () => r }).getRandomColor((c) => drawn.add(c));
    }
    expect([...drawn].sort()).toEqual(['blue', 'green', 'orange', 'purple', 'red', 'white', 'yellow']);
  });

  // Target n in 1 to 8 is bit n - 1, so 5 gives 0x10, and 1 with 2 gives 0x01 | 0x02 = 0x03.
  // Number 13 lies beyond the first byte and adds nothing.
  it('gives the first mask byte for a list of targets', () => {
    const tc = createTargetClass({ db: { executeQuery: () => undefined }, log: memoryLogger() });
    tc.targets_in_hex([5], (m) => expect(m).toBe(0x10));
    tc.targets_in_hex(['1', 2, 13], (m) => expect(m).toBe(0x03));
  });
});
