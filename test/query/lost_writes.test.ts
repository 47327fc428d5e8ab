// The operator's writes outside the settings (players, events, custom drills, the cloud flag)
// whose answer goes wrong, on the real database: a write the server ran but whose answer was lost
// is answered as stored, one it never ran as refused, one refused before it went out as refused
// without a look-up, and one whose look-up gets no answer either 504 "not known whether stored".
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Row } from '../../base_station/db/database.js';
import { freshDatabase, type FreshDatabase } from '../helpers/db.js';
import { lossy, type Fate } from '../helpers/lossy-db.js';
import { startHarness } from '../helpers/query-harness.js';

let fresh: FreshDatabase;
beforeAll(async () => { fresh = await freshDatabase(); });
afterAll(async () => { await fresh.drop(); });

const one = async (sql: string, params: unknown[] = []) => (await fresh.db.run<Row[]>(sql, params))[0];
const count = (sql: string, params: unknown[] = []) => async () => Number((await one(sql, params))?.n);
const drill = (over: Record<string, unknown> = {}) => encodeURIComponent(JSON.stringify({
  targets_to_launch: 3, game_ntap: 2, game_ntap_high: 4, game_color: 'purple', target_timeout_times: 5000,
  loop_drill: false, start_delay: true, target_as_start_button: false, shoot_no_shoot: false, max_threats: 2,
  drill_name: 'Plates', drill_instruction: 'shoot them', ...over,
}));

interface Case {
  key: string;
  query: string;
  /** The statement whose answer goes wrong. */
  write: RegExp;
  /** What the table holds for the write, read directly. */
  stored: () => Promise<unknown>;
  before: unknown;
  after: unknown;
  /** The reply text when the write is taken as stored. */
  taken: string;
  /** What the key asks of the station's collaborators once the write is taken. */
  then?: string[];
}

const CASES: Case[] = [
  {
    key: 'a new player', query: 'page=adduser&name=erin&email=erin%40example.org', write: /^INSERT INTO player/,
    stored: count("SELECT COUNT(*) AS n FROM player WHERE player_name = 'Erin'"), before: 0, after: 1,
    taken: 'Added player erin', then: ['reload'],
  },
  {
    key: 'a player updated', query: 'page=updateuser&name=Fay&firstname=fiona', write: /^UPDATE player SET firstname/,
    stored: async () => (await one("SELECT firstname FROM player WHERE player_name = 'Fay'"))?.firstname, before: 'Fay', after: 'Fiona',
    taken: 'Updated player record for Fay', then: ['reload'],
  },
  {
    key: 'a player made inactive', query: 'page=player_active&id=50&active=false', write: /^UPDATE player SET active/,
    stored: async () => (await one('SELECT active FROM player WHERE player_id = 50'))?.active, before: 1, after: 0,
    taken: 'updated player ', then: ['reload'],
  },
  {
    key: 'a new event', query: 'page=addevent&name=Winter%20cup', write: /^INSERT INTO event/,
    stored: count("SELECT COUNT(*) AS n FROM event WHERE name = 'Winter cup'"), before: 0, after: 1,
    taken: 'Added event Winter cup', then: ['addEvent Winter cup', 'reload'],
  },
  {
    key: 'the default event', query: 'page=active_events&id=ev00000000000001&default=true', write: /^UPDATE event SET default_selection/,
    stored: async () => (await one("SELECT default_selection FROM event WHERE event_id = 'ev00000000000001'"))?.default_selection,
    before: 0, after: 1, taken: 'updated event ', then: ['reload'],
  },
  {
    key: 'a new drill (its row)', query: `savedrill=yes&custom_drill=${drill()}`, write: /^INSERT INTO game_type \(/,
    stored: count("SELECT COUNT(*) AS n FROM game_type WHERE game_name = 'Plates' AND custom_drill = 1"), before: 0, after: 1,
    taken: 'Added game Plates', then: ['reload'],
  },
  {
    key: 'a new drill (its rule)', query: `savedrill=yes&custom_drill=${drill()}`, write: /^INSERT INTO game_type_rules/,
    stored: count("SELECT COUNT(*) AS n FROM game_type_rules r JOIN game_type g ON g.game_type_id = r.game_type_id WHERE g.game_name = 'Plates'"),
    before: 0, after: 1, taken: 'Added game Plates', then: ['reload'],
  },
  {
    key: 'a drill updated', query: `savedrill=yes&custom_drill=${drill({ drill_name: 'Steel', max_threats: 7 })}`, write: /^UPDATE game_type SET/,
    stored: async () => (await one("SELECT max_threats FROM game_type WHERE game_name = 'Steel'"))?.max_threats, before: 2, after: 7,
    taken: 'updated game Steel', then: ['reload'],
  },
  {
    key: 'a drill deleted', query: 'deletedrill=yes&drill_name=Steel', write: /^DELETE FROM game_type/,
    stored: count("SELECT COUNT(*) AS n FROM game_type WHERE game_name = 'Steel'"), before: 1, after: 0,
    taken: 'Deleted drill Steel',
  },
  {
    key: 'a game removed from the cloud', query: 'page=change_cloud_status&cloud_action=delete&cloud_game_id=00000000000000a1',
    write: /^UPDATE game SET posted_to_cloud/,
    stored: async () => (await one("SELECT posted_to_cloud FROM game WHERE cloud_game_id = '00000000000000a1'"))?.posted_to_cloud,
    before: 1, after: 2, taken: '', then: ['deleteGame 00000000000000a1'],
  },
  {
    key: 'a game to upload again', query: 'page=change_cloud_status&cloud_action=upload&cloud_game_id=00000000000000a1',
    write: /^UPDATE game SET posted_to_cloud/,
    stored: async () => (await one("SELECT posted_to_cloud FROM game WHERE cloud_game_id = '00000000000000a1'"))?.posted_to_cloud,
    before: 1, after: 0, taken: '', then: ['uploadGameToCloud'],
  },
];

beforeEach(async () => {
  for (const sql of [
    'DELETE FROM player WHERE player_id <> 1', 'DELETE FROM event', 'DELETE FROM game_type WHERE custom_drill = 1', 'DELETE FROM game',
    "INSERT INTO player (player_id, player_name, firstname, lastname, email, active) VALUES (50, 'Fay', 'Fay', 'Fox', 'fay@example.org', 1)",
    "INSERT INTO event (event_id, name, default_selection) VALUES ('ev00000000000001', 'Spring cup', 0)",
    "INSERT INTO game_type (game_name, game_description, custom_drill, active, max_threats) VALUES ('Steel', '', 1, 1, 2)",
    "INSERT INTO game (game_name, game_over, cloud_game_id, posted_to_cloud) VALUES ('Rush', 1, '00000000000000a1', 1)",
  ]) await fresh.db.run(sql);
});

/** A query harness on the real database with `fate` for each statement; `calls` records what the keys asked. */
async function harness(fate: (sql: string) => Fate) {
  const db = lossy(fresh.db, fate);
  const h = await startHarness({ db });
  h.ctx.basestation.initializePlayerArray = () => { h.calls.push('reload'); };
  h.ctx.cloud.addEvent = (name) => { h.calls.push(`addEvent ${name}`); };
  return { h, db };
}

/** The keys' string replies are JSON texts; a reply without a text of its own is empty. */
const text = (r: { text: string }) => (r.text === '' ? '' : JSON.parse(r.text) as unknown);

describe.each(CASES)('a write whose answer goes wrong: $key', (c) => {
  it.each([
    // [fate of the write, the answer, what the table holds afterwards]
    ['lost after running', 'taken', 'after'],
    ['lost before running', 500, 'before'],
    ['refused', 500, 'before'],
    ['lost after running, its look-up unanswered', 504, 'after'],
  ] as const)('%s: answered %s', async (fate, answer, holds) => {
    let down = false;
    const { h, db } = await harness((sql) => {
      if (c.write.test(sql) && !down) {
        down = true;
        return fate.startsWith('lost after running') ? 'lost after running' : fate as Fate;
      }
      return down && answer === 504 ? 'lost before running' : 'answered';
    });
    try {
      const r = await h.get(c.query);
      expect(await c.stored()).toEqual(holds === 'after' ? c.after : c.before);
      if (answer === 'taken') {
        expect([r.status, text(r)]).toEqual([c.taken === '' ? 204 : 200, c.taken]);
        await expect.poll(() => h.calls).toEqual(c.then ?? []);
      } else {
        expect([r.status, JSON.parse(r.text)]).toEqual(answer === 500
          ? [500, { error: 'database error' }] : [504, { error: 'not known whether stored' }]);
        // Nothing follows a write that is not taken (a cloud removal is asked before its mark).
        expect(h.calls.filter((call) => !call.startsWith('deleteGame'))).toEqual([]);
      }
      // A write refused before it went out is not looked up: nothing follows it.
      const after = db.seen.slice(db.seen.findIndex((s) => c.write.test(s)) + 1);
      if (fate === 'refused') expect(after).toEqual([]);
      else expect(after.length).toBeGreaterThan(0);
    } finally {
      await h.close();
    }
  });
});
