/*
 * Checks that the JSON cached beside a hit list equals a fresh serialisation, whatever changed the
 * list. A plain holder stands in for the station; `keep` fills it through `keepHitRecord`, and
 * `json` reads it back as text with its version. One test compares reads before and after each
 * change, the other counts serialisations.
 */
import { describe, expect, it } from 'vitest';
import { emptyHitListJson } from '../core/state.js';
import { clearHitList, HIT_LIST_LIMIT, hitListJson, keepHitRecord } from './hit_list.js';

function holder() {
  return { target_data: {} as Record<string, unknown>, target_hit_data: [] as Record<string, unknown>[], hitListJson: emptyHitListJson() };
}
type Holder = ReturnType<typeof holder>;
const json = (h: Holder) => { const { version, bytes } = hitListJson(h); return { version, text: bytes.toString() }; };

function keep(h: Holder, n: number, from = 0): void {
  for (let i = from; i < from + n; i++) {
    // The quotes in the name need escaping, so pieces joined wrongly would not match
    // `JSON.stringify`.
    h.target_data = { target_strike: String(1 + (i % 24)), shottime: 400 + i, splittime: '', player_name: `P "${i}"`, run: i + 1 };
    keepHitRecord(h);
  }
}

describe('the hit list JSON', () => {
  // The last three changes bypass the module, so only the comparison of list identity, length and
  // end records can notice them. Past the limit, 3 + 2005 records make 2008, and the oldest 8 go.
  const changes: [string, (h: Holder) => void][] = [
    ['a record kept', (h) => keep(h, 1, 10)],
    ['records kept past the limit (the oldest go)', (h) => keep(h, HIT_LIST_LIMIT + 5, 10)],
    ['the list emptied', (h) => clearHitList(h)],
    ['an empty hit record (nothing kept)', (h) => { h.target_data = {}; keepHitRecord(h); }],
    ['the list replaced elsewhere', (h) => { h.target_hit_data = []; }],
    ['a record added elsewhere', (h) => { h.target_hit_data.push({ target_strike: '9', shottime: 'miss' }); }],
    ['the list trimmed elsewhere', (h) => { h.target_hit_data.shift(); }],
  ];

  it.each(changes)('equals a fresh serialisation of the list after %s', (_name, change) => {
    const h = holder();
    keep(h, 3);
    // This read fills the cached bytes, so a change that failed to drop them would show in the
    // second read.
    const before = json(h);
    expect(before.text).toBe(JSON.stringify(h.target_hit_data));
    change(h);
    const after = json(h);
    expect(after.text).toBe(JSON.stringify(h.target_hit_data));
    // An empty hit record leaves the text as it was, so no new version is demanded there.
    if (after.text !== before.text) expect(after.version).not.toBe(before.version);
    expect(h.target_hit_data.length).toBeLessThanOrEqual(HIT_LIST_LIMIT);
  });

  it('keeps its version while the list stands, and serialises each record once however often it is read', () => {
    const h = holder();
    let serialised = 0;
    const counted = { toJSON: () => { serialised += 1; return 'x'; } };
    for (let i = 0; i < 5; i++) {
      h.target_data = { target_strike: String(i), extra: counted };
      keepHitRecord(h);
      json(h);
      json(h);
    }
    // One per record; serialising the whole list after each change would give 1 + 2 + 3 + 4 + 5 =
    // 15.
    expect(serialised).toBe(5);
    const a = json(h);
    expect(json(h).version).toBe(a.version);
    expect(JSON.parse(a.text)).toHaveLength(5);
  });
});
