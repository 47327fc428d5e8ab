// Custom drill keys over real HTTP against a whole station with its database: the editor's
// save (add and update), the rows for editing and the delete, the built-in games they never
// touch, and the records they refuse.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStation, type TestStation } from '../helpers/station.js';
import { decode, decodeText, query, rs, status } from './replies.js';

/**
 * The cases share this station and its database and build on each other's rows in order. The
 * second save updates the drill the first one added, editdrill reads "steel challenge 2", and
 * deletedrill removes the drill stored beside the built-in Rush.
 */
let ts: TestStation;

beforeAll(async () => {
  ts = await startTestStation({ targets: 1 });
  await ts.run(3000);
});
afterAll(async () => { await ts?.stop(); });

/** A drill record as the editor builds it (no `nonthreat_timeout`; `max_challenges` only once chosen). */
function record(over: Record<string, unknown> = {}): Record<string, unknown> {
  // The overrides are spread last, so they win over the defaults. A key overridden with undefined
  // disappears altogether, because JSON.stringify leaves such keys out; that is how a case sends a
  // record with a key missing.
  return {
    targets_to_launch: 3, game_ntap: 2, game_ntap_high: 4, game_color: 'purple', target_timeout_times: 5000,
    activation_interval_low: 2000, activation_interval_high: 8000, start_delay: true, pass_fail_declaration: false,
    loop_drill: false, target_as_start_button: true, shoot_no_shoot: false, random_color: true,
    drill_name: 'steel challenge', drill_instruction: 'shoot the plates', threat_timeout: 3000, max_threats: 2,
    ...over,
  };
}

/**
 * A string is sent as it stands, so that a case can send broken JSON; any other value is turned
 * into JSON first.
 */
function save(drill: unknown) {
  const text = typeof drill === 'string' ? drill : JSON.stringify(drill);
  return ts.get(query({ savedrill: 'yes', custom_drill: text, randomstring: rs(), callback: 'JSON_CALLBACK' }));
}

/**
 * The order by id matters to the callers that index the result: the built-in row has the lower id
 * and comes first, a drill saved later follows. The comparison is the database's own, so "steel
 * challenge" also finds "STEEL challenge".
 */
const drillRows = (name: string) => ts.db.run('SELECT * FROM game_type WHERE game_name = ? ORDER BY game_type_id', [name]);

describe('savedrill=yes', () => {
  it('adds a drill with its name and instruction capitalised, its rule, and reloads the game list', async () => {
    // Neither max_challenges nor nonthreat_timeout reaches the station here, and the row below
    // holds 0 for both.
    const r = await save(record({ max_challenges: undefined }));
    expect(r.headers.get('content-type')).toMatch(/^application\/json/);
    // The reply repeats the name as it was sent, while the stored row has the capital letter.
    expect(decode(r.text)).toBe('Added game steel challenge');
    const [row] = await drillRows('steel challenge');
    expect(row).toMatchObject({
      game_name: 'Steel challenge', game_description: 'Shoot the plates', custom_drill: 1, active: 1,
      num_targets_to_launch: 3, ntap: 2, ntap_high: 4, color: 'purple', loop_drill: 0, start_delay: 1,
      target_as_start_button: 1, shoot_no_shoot: 0, pass_fail_declaration: 0, random_color: 1,
      target_timeout_times: 5000, threat_timeout: 3000, nonthreat_timeout: 0, max_challenges: 0, max_threats: 2,
      activation_interval_low: 2000, activation_interval_high: 8000,
    });
    const rules = await ts.db.run('SELECT game_type_attribute_id FROM game_type_rules WHERE game_type_id = ?', [row.game_type_id]);
    expect(rules).toEqual([{ game_type_attribute_id: 1 }]);
    // The list in memory is read only after the station has gone quiet, so the check does not
    // depend on the reload being finished when the reply arrives.
    await ts.quiet();
    expect(ts.station.game_list.map((g) => g.game_name)).toContain('Steel challenge');

    const rulesReply = decodeText((await ts.get(`page=game_rules&game_type_id=${row.game_type_id}`)).text);
    // The drill's one rule row comes back as two entries that carry the same attribute name.
    expect(rulesReply.map((x: any) => x.attribute_name)).toEqual(['Match type', 'Match type']);
  });

  it('updates the drill of that name (as the database compares names), name and instruction as sent', async () => {
    // An update has to leave the rules alone; a second rule row for the same drill would show up
    // in this count.
    const before = await ts.db.run('SELECT COUNT(*) AS n FROM game_type_rules');
    // Only the case of the name differs from the stored one, so this is an update and not an
    // addition. Unlike an addition it capitalises nothing: "faster now" is stored with its small
    // f.
    const r = await save(record({ drill_name: 'STEEL challenge', drill_instruction: 'faster now', game_ntap: 5, max_challenges: 6 }));
    expect(decode(r.text)).toBe('updated game STEEL challenge');
    const rows = await drillRows('steel challenge');
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ game_name: 'STEEL challenge', game_description: 'faster now', ntap: 5, max_challenges: 6 });
    expect(await ts.db.run('SELECT COUNT(*) AS n FROM game_type_rules')).toEqual(before);
  });

  it('saving under another name adds a second drill; the old one stays', async () => {
    expect(decode((await save(record({ drill_name: 'steel challenge 2' }))).text)).toBe('Added game steel challenge 2');
    expect(await drillRows('steel challenge')).toHaveLength(1);
    expect(await drillRows('steel challenge 2')).toHaveLength(1);
  });

  it('stores a drill beside a built-in game of the same name and never changes the built-in row', async () => {
    // The whole built-in row is kept, so the comparison after both saves notices a change in any
    // of its columns.
    const builtIn = (await drillRows('Rush'))[0];
    expect(decode((await save(record({ drill_name: 'Rush' }))).text)).toBe('Added game Rush');
    // The first save passes over the built-in row and adds a drill; this one finds that drill and
    // updates it. Two saves therefore leave two rows, not three, and the red colour lands in the
    // second.
    expect(decode((await save(record({ drill_name: 'Rush', game_color: 'red' }))).text)).toBe('updated game Rush');
    const rows = await drillRows('Rush');
    expect(rows).toHaveLength(2);
    expect(rows[0]).toEqual(builtIn);
    expect(rows[1]).toMatchObject({ custom_drill: 1, color: 'red' });
  });

  it.each([['without a name', undefined], ['with an empty name', '']])(
    'answers "Drill name is required" to a record %s and stores nothing', async (_what, name) => {
      const count = await ts.db.run('SELECT COUNT(*) AS n FROM game_type');
      // With undefined the key is missing from the JSON, with '' it is present but empty; both get
      // the same sentence as their answer.
      const r = await save(record({ drill_name: name }));
      expect(decode(r.text)).toBe('Drill name is required');
      expect(await ts.db.run('SELECT COUNT(*) AS n FROM game_type')).toEqual(count);
    });

  // The last item of each entry is the expected error. Text that does not parse and JSON that is
  // no record share one general message, while a bad field is named. "3000ms" shows that the whole
  // text must be a number: a parse that stops at the first letter would have taken it as 3000.
  it.each([
    ['text that is not JSON', '{"drill_name": "x",', 'invalid custom_drill'],
    ['a JSON value that is not a record', '[1,2]', 'invalid custom_drill'],
    ['a record without a required key', record({ drill_name: 'half', max_threats: undefined }), 'missing max_threats'],
    ['a number that is not one', record({ drill_name: 'bad', targets_to_launch: 'many' }), 'invalid targets_to_launch'],
    ['a flag that is not one', record({ drill_name: 'bad', loop_drill: 'sometimes' }), 'invalid loop_drill'],
    ['a fraction for a whole number', record({ drill_name: 'bad', game_ntap: 2.5 }), 'invalid game_ntap'],
    ['a number text with leading digits', record({ drill_name: 'bad', target_timeout_times: '3000ms' }), 'invalid target_timeout_times'],
    ['a number too large for its column', record({ drill_name: 'bad', threat_timeout: 1e12 }), 'invalid threat_timeout'],
    ['a huge number text', record({ drill_name: 'bad', max_threats: '9'.repeat(3000) }), 'invalid max_threats'],
    ['a name too long for its column', record({ drill_name: 'n'.repeat(192) }), 'invalid drill_name'],
    ['a colour too long for its column', record({ drill_name: 'bad', game_color: 'g'.repeat(17) }), 'invalid game_color'],
  ])('refuses %s with 400 and stores nothing', async (_what, drill, error) => {
    const count = await ts.db.run('SELECT COUNT(*) AS n FROM game_type');
    const r = await save(drill);
    expect(r.status).toBe(400);
    expect(decode(r.text)).toEqual({ error });
    expect(await ts.db.run('SELECT COUNT(*) AS n FROM game_type')).toEqual(count);
  });

  it('an invalid record keeps the keys after it in the index from running', async () => {
    // Had end=yes run as well, the status would read game_has_ended instead of waiting.
    const r = await ts.get(query({ savedrill: 'yes', custom_drill: 'nope', 'end': 'yes' }));
    expect(r.status).toBe(400);
    expect((await status(ts)).game_status).toBe('waiting');
  });

  it('answers 500 and stores nothing when the database fails', async () => {
    // With the table renamed, statements on game_type fail while the database itself keeps
    // running.
    await ts.db.run('RENAME TABLE game_type TO game_type_away');
    try {
      const r = await save(record({ drill_name: 'offline drill' }));
      expect(r.status).toBe(500);
      expect(decode(r.text)).toEqual({ error: 'database error' });
    } finally {
      // The table gets its name back even when an expectation above fails; the check below and the
      // later cases need it.
      await ts.db.run('RENAME TABLE game_type_away TO game_type');
    }
    expect(await drillRows('offline drill')).toEqual([]);
  });
});

describe('editdrill=yes and deletedrill=yes', () => {
  it('editdrill answers the drill rows as plain JSON, and an empty list for a built-in game', async () => {
    // The callback is sent, yet the content type stays JSON: the rows are not wrapped in a call to
    // F.
    const r = await ts.get('editdrill=yes&game_name=steel%20challenge%202&callback=F');
    expect(r.headers.get('content-type')).toMatch(/^application\/json/);
    const rows = decode(r.text);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ game_name: 'Steel challenge 2', custom_drill: 1, three_sec_delay: 0 });
    expect(decode((await ts.get('editdrill=yes&game_name=Swarm')).text)).toEqual([]);
  });

  it('deletedrill removes only the drill of that name, leaves its rule row, and answers also for no match', async () => {
    // The id has to be read before the delete, since the rule row left behind can only be found by
    // it afterwards.
    const [drill] = await ts.db.run("SELECT game_type_id FROM game_type WHERE game_name = 'Rush' AND custom_drill = 1");
    const r = await ts.get(query({ deletedrill: 'yes', drill_name: 'Rush', randomstring: rs(), callback: 'F' }));
    expect(decode(r.text)).toBe('Deleted drill Rush');
    expect((await drillRows('Rush')).map((row: any) => row.custom_drill)).toEqual([0]);
    expect(await ts.db.run('SELECT * FROM game_type_rules WHERE game_type_id = ?', [drill.game_type_id])).toHaveLength(1);
    // The delete does not take the drill out of the list in memory: right after the reply it is
    // still there, although its row is gone.
    expect(ts.station.game_list.some((g) => g.game_name === 'Rush' && g.custom_drill === 1)).toBe(true);
    expect(decode((await ts.get('deletedrill=yes&drill_name=nothing%20here')).text)).toBe('Deleted drill nothing here');
  });

  it.each(['editdrill=yes', 'deletedrill=yes'])('%s without its name is refused with 400', async (key) => {
    const r = await ts.get(key);
    expect(r.status).toBe(400);
  });
});
