/*
 * Tests the database layer on real databases: generated ids, migrations, seeded content and the
 * three ways to run a statement. The migration tests each make an empty database and drop it in a
 * finally block, so a failed check leaves nothing behind. The access tests share one database that
 * is already migrated. A helper turns a statement's completion into a promise that carries both
 * the error and the rows, which lets a test examine a failure as an ordinary value.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDatabase, uid, type Database } from '../../base_station/db/database.js';
import { migrate, createUpdates, DatabaseRefused } from '../../base_station/db/updates.js';
import { migrations } from '../../base_station/db/migrations.js';
import { ATTRIBUTES, GAMES } from '../../base_station/db/seed_games.js';
import { memoryLogger } from '../../base_station/log.js';
import { emptyDatabase, freshDatabase, type FreshDatabase } from '../helpers/db.js';

/**
 * Never rejects on a database error; it resolves with err set. A caller that skips err will notice
 * a failed statement just by the missing rows.
 */
const query = (db: Database, sql: string, params: unknown[] = []) =>
  new Promise<{ err: Error | null; rows: any }>((resolve) => db.executeQuery(sql, params, (err, rows) => resolve({ err, rows })));

describe('uid', () => {
  // The id is made of four groups of four digits. A random value of 1/0x10000 makes each group 1,
  // which must be padded to 0001; without padding the id would shrink to 1111. The value just
  // below 1 must give ffff and not run over into a fifth digit.
  it.each([
    [() => 0, '0000000000000000'],
    [() => 0.999999999, 'ffffffffffffffff'],
    [() => 1 / 0x10000, '0001000100010001'],
  ])('keeps four digits a group (%#)', (random, expected) => {
    expect(uid(random)).toBe(expected);
  });

  it('gives 16 lower-case hex digits', () => {
    // A group starts with a zero about once in 16 draws, so 200 ids make it very likely that
    // padding is exercised with the default random source.
    for (let i = 0; i < 200; i++) expect(uid()).toMatch(/^[0-9a-f]{16}$/);
  });
});

describe('migrations', () => {
  it('build the schema and seeds on an empty database, once', async () => {
    const log = memoryLogger();
    const empty = await emptyDatabase();
    try {
      const first = await migrate(empty.account, log);
      expect(first).toHaveLength(migrations.length);
      // migrate returns what it applied, so an empty list on the second run shows that the
      // recorded steps are not repeated.
      expect(await migrate(empty.account, log)).toEqual([]);

      let current: boolean | undefined;
      await new Promise<void>((resolve) => createUpdates(empty.account, log).checkVersion('2.6.7', (ok) => { current = ok; resolve(); }));
      expect(current).toBe(true);
    } finally {
      await empty.drop();
    }
  });

  it('stop at a failing migration with its name, keeping what ran before', async () => {
    const log = memoryLogger();
    const empty = await emptyDatabase();
    try {
      // The known steps come first and succeed; the added one fails because it reads a table that
      // does not exist.
      const broken = [...migrations, { id: 99, name: 'broken step', statements: ['SELECT * FROM no_such_table'] }];
      // The error has to name the step's id, its name and the cause, so that a failed start can be
      // understood from the message alone.
      await expect(migrate(empty.account, log, broken)).rejects.toThrow(/99 \(broken step\).*no_such_table/);
      const db = createDatabase(empty.account, log);
      const { rows } = await query(db, 'SELECT id FROM schema_migrations ORDER BY id');
      // Step 99 must not be recorded, while the steps before it stay recorded and are not undone.
      expect(rows.map((r: any) => r.id)).toEqual(migrations.map((m) => m.id));
      await db.close();

      let current: boolean | undefined;
      await new Promise<void>((resolve) => createUpdates(empty.account, log).checkVersion('2.6.7', (ok) => { current = ok; resolve(); }));
      // The version check still succeeds, because the migrations the software itself knows have
      // all been applied.
      expect(current).toBe(true);
    } finally {
      await empty.drop();
    }
  });
});

describe('migrations of base stations started together', () => {
  it('two at once on an empty database both come up, and the schema and seeds are made once', async () => {
    const log = memoryLogger();
    const empty = await emptyDatabase();
    try {
      // Three runs start together. One applies the whole list and the others find nothing left to
      // do; which one wins is open, so the lengths are sorted before they are compared.
      const results = await Promise.all([migrate(empty.account, log), migrate(empty.account, log), migrate(empty.account, log)]);
      expect(results.map((r) => r.length).sort()).toEqual([0, 0, migrations.length]);
      const db = createDatabase(empty.account, log);
      try {
        // A table name cannot be bound as a parameter, so it is put into the text; the names
        // passed here are literals in this test.
        const count = async (table: string) => Number((await query(db, `SELECT COUNT(*) AS n FROM ${table}`)).rows[0].n);
        expect(await count('schema_migrations')).toBe(migrations.length);
        // Compared with the seed data itself, so a second run of the seeds would show as a count
        // that is too high.
        expect(await count('game_type_attribute_value')).toBe(ATTRIBUTES.reduce((n, a) => n + a.values.length, 0));
        expect(await count('game_type_rules')).toBe(GAMES.reduce((n, g) => n + g.rules.length, 0));
        expect(await count('player')).toBe(1);
      } finally {
        await db.close();
      }
    } finally {
      await empty.drop();
    }
  });
});

describe('a database that holds migrations this software does not know', () => {
  // The first list of each case holds ids and names as flat pairs. In the first case migration 3
  // has its known name and 99 is the stranger; in the second the id 3 is known but the name is
  // not, so an id match alone is not enough.
  it.each([
    ['newer than the software', [3, 'built-in games with their rules and options', 99, 'from a later version'],
      /refused: it holds migration 99 "from a later version", newer than this software, whose newest is 4/],
    ['another migration under a known number', [3, 'seed rows of another program'],
      /refused: it holds migration 3 "seed rows of another program", which this software does not know/],
  ])('%s: refused with the reason, nothing applied', async (_what, rows, reason) => {
    const log = memoryLogger();
    const empty = await emptyDatabase();
    try {
      // Migrations 1 and 2 as this software made them, then the rows of the other software.
      await migrate(empty.account, log, migrations.slice(0, 2));
      const db = createDatabase(empty.account, log);
      try {
        // Steps by two because each row to insert takes an id and the name after it.
        for (let i = 0; i < rows.length; i += 2) {
          await query(db, 'INSERT INTO schema_migrations (id, name, applied_at) VALUES (?, ?, 0)', [rows[i], rows[i + 1]]);
        }
        const before = (await query(db, 'SELECT id, name FROM schema_migrations ORDER BY id')).rows;
        // Turns the rejection into a value. A run that succeeds gives null instead, which fails
        // the class check below.
        const refused = await migrate(empty.account, log).then(() => null, (err) => err);
        expect(refused).toBeInstanceOf(DatabaseRefused);
        expect(refused.message).toMatch(reason);
        expect((await query(db, 'SELECT id, name FROM schema_migrations ORDER BY id')).rows).toEqual(before);
        // The table exists from the first two migrations but holds no games, so a count above 0
        // would mean that seeding went ahead despite the refusal.
        expect((await query(db, 'SELECT COUNT(*) AS n FROM game_type')).rows[0].n).toBe(0);

        let current: boolean | undefined;
        await new Promise<void>((resolve) => createUpdates(empty.account, log).checkVersion('2.6.7', (ok) => { current = ok; resolve(); }));
        // The version check gives the same verdict as migrate, but as a false flag and not as an
        // error.
        expect(current).toBe(false);
      } finally {
        await db.close();
      }
    } finally {
      await empty.drop();
    }
  });
});

describe('database access', () => {
  let fresh: FreshDatabase;
  beforeAll(async () => { fresh = await freshDatabase(); });
  afterAll(async () => { await fresh.drop(); });

  it('seeds the default player, attribute 1, the settings and every built-in game with rules', async () => {
    const { db } = fresh;
    expect((await query(db, 'SELECT player_id, active FROM player WHERE player_id = 1')).rows).toEqual([{ player_id: 1, active: 1 }]);
    expect((await query(db, 'SELECT attribute_name FROM game_type_attribute WHERE game_type_attribute_id = 1')).rows)
      .toEqual([{ attribute_name: 'Match type' }]);
    const settings = (await query(db, 'SELECT attribute FROM settings')).rows.map((r: any) => r.attribute);
    // Other settings may exist beside these; the test fails only if one of the listed attributes
    // is missing.
    expect(settings).toEqual(expect.arrayContaining([
      'account_type', 'basestation_id', 'basestation_name', 'public_designation', 'range_id', 'brightness',
      'glimmet_hit_sensitivity', 'terms_conditions', 'idle_blink', 'speed_start',
    ]));
    const names = ['Run N Gun', 'Rush', 'Subsecond', 'All or None', 'Freeplay', 'Manual Control', 'Combat Drills',
      'Dueling Tree', 'Overrun', 'Swarm', 'PvP', 'Race', 'Bobber', 'Zaroriruzu-D'];
    // The inner joins drop a game that has no rules or whose rules lead to no values. Such a game
    // would be missing from the name comparison, so the query checks the links as well as the
    // names.
    const games = (await query(db, `SELECT g.game_name, COUNT(v.game_type_attribute_value_id) AS n
      FROM game_type g JOIN game_type_rules r ON r.game_type_id = g.game_type_id
      JOIN game_type_attribute_value v ON v.game_type_attribute_id = r.game_type_attribute_id
      WHERE g.custom_drill = 0 GROUP BY g.game_type_id, g.game_name`)).rows;
    expect(games.map((g: any) => g.game_name).sort()).toEqual([...names].sort());
    expect(GAMES.map((g) => g.name).sort()).toEqual([...names].sort());
    for (const g of games) expect(Number(g.n)).toBeGreaterThan(0);
  });

  it('offers each built-in game options under names the setup screen acts on, in values the game reads', async () => {
    // The option names the setup screen acts on. A seeded name outside this list fails the loop
    // below.
    const consoleNames = ['Match type', 'First to score wins', 'Max hits', 'Max time', 'Time between waves',
      'Target timeout time', 'Targets per station', 'Score limit', 'Speed', 'Double tap', 'Capture and hold',
      'Paddle sequence', 'Target timeout'];
    const rows: any[] = (await query(fresh.db, `SELECT g.game_name, r.game_type_attribute_id AS attribute_id, a.attribute_name,
        v.attribute_value, v.attribute_value_2
      FROM game_type g JOIN game_type_rules r ON r.game_type_id = g.game_type_id
      JOIN game_type_attribute a ON a.game_type_attribute_id = r.game_type_attribute_id
      JOIN game_type_attribute_value v ON v.game_type_attribute_id = r.game_type_attribute_id
      WHERE g.custom_drill = 0 ORDER BY g.game_type_id, r.game_type_rules_id, v.game_type_attribute_value_id`)).rows;
    // Game name, then option name, then the attribute ids that used the name and its label and
    // value pairs in the order of the query. That order matters, because the screen preselects by
    // position.
    const offers = new Map<string, Map<string, { ids: Set<number>; values: [string, string | null][] }>>();
    for (const row of rows) {
      expect(consoleNames).toContain(row.attribute_name);
      // Creates the inner map when a game is first met and reuses it on later rows; the options
      // below are gathered the same way.
      const game = offers.get(row.game_name) ?? new Map();
      offers.set(row.game_name, game);
      const option = game.get(row.attribute_name) ?? { ids: new Set<number>(), values: [] };
      game.set(row.attribute_name, option);
      option.ids.add(row.attribute_id);
      option.values.push([row.attribute_value, row.attribute_value_2]);
    }
    // One list per option name: the screen would merge two attributes of the same name.
    for (const game of offers.values()) for (const option of game.values()) expect(option.ids.size).toBe(1);

    // Swarm keeps a target lit for whole seconds, 1 to 9; the screen preselects the third.
    const swarm = offers.get('Swarm')!.get('Target timeout time')!.values;
    expect(swarm.map(([, v]) => Number(v))).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    // Index 2 is the third entry, the preselected one: the label is '3 sec' and the value the game
    // reads is the text '3'.
    expect(swarm[2]).toEqual(['3 sec', '3']);
    for (const name of ['Run N Gun', 'Rush']) expect(offers.get(name)!.has('Targets per station')).toBe(true);
    // Subsecond's presentations; the screen preselects the second, "2 target presentation".
    expect(offers.get('Subsecond')!.get('Paddle sequence')!.values.map(([v]) => v)).toEqual([
      '1 target presentation', '2 target presentation', '3 target presentation', '4 target presentation',
      '5 target presentation', '6 target presentation', 'Mozambique',
    ]);
    expect(offers.get('Overrun')!.has('Speed')).toBe(true);
    expect(offers.get('Swarm')!.has('Time between waves')).toBe(true);
    for (const name of ['PvP', 'Race']) expect(offers.get(name)!.has('First to score wins')).toBe(true);
  });

  it('binds values: text that looks like SQL is stored as it stands', async () => {
    // Would close the string and start a second statement if it were pasted into the SQL; bound as
    // a parameter, it has to come back unchanged.
    const name = "x'); DROP TABLE player; --";
    const ins = await query(fresh.db, 'INSERT INTO player (player_name, active) VALUES (?, 1)', [name]);
    expect(ins.err).toBeNull();
    // Id 1 belongs to the seeded player, so a new row must be given a higher one.
    expect(ins.rows.insertId).toBeGreaterThan(1);
    const back = await query(fresh.db, 'SELECT player_name FROM player WHERE player_id = ?', [ins.rows.insertId]);
    expect(back.rows).toEqual([{ player_name: name }]);
  });

  it('compares names without regard to case and runs with ONLY_FULL_GROUP_BY', async () => {
    // The seeded name is Guest. Matching 'gUEST' shows that the column's comparison ignores case.
    expect((await query(fresh.db, 'SELECT player_id FROM player WHERE player_name = ?', ['gUEST'])).rows).toEqual([{ player_id: 1 }]);
    const mode = (await query(fresh.db, 'SELECT @@SESSION.sql_mode AS m')).rows[0].m;
    expect(mode).toContain('ONLY_FULL_GROUP_BY');
    // The column color is neither grouped nor aggregated, so under this mode the server must
    // refuse the statement and not pick some row's value.
    const grouped = await query(fresh.db, 'SELECT game_id, color FROM game_stats GROUP BY game_id');
    expect(grouped.err).not.toBeNull();
  });

  it('reports a failed statement to its completion with no rows', async () => {
    const r = await query(fresh.db, 'SELECT nope FROM nowhere');
    expect(r.err).toBeInstanceOf(Error);
    expect(r.rows).toBeUndefined();
  });

  it('runs statements on the long-lived connection in the order issued', async () => {
    const order: number[] = [];
    await new Promise<void>((resolve) => {
      // All five are issued without waiting for one another, and the numbers are recorded as
      // answers arrive. An order of 0 to 4 therefore shows that the connection queues them.
      for (let i = 0; i < 5; i++) {
        fresh.db.connection.query('SELECT ? AS n', [i], (err, rows) => {
          expect(err).toBeNull();
          order.push(rows[0].n);
          if (order.length === 5) resolve();
        });
      }
    });
    expect(order).toEqual([0, 1, 2, 3, 4]);
  });

  it('logs a completion that throws instead of letting it escape, and keeps serving', async () => {
    const log = memoryLogger();
    // A second database object on the same account, so that its log holds nothing but the lines
    // from this test.
    const db = createDatabase(fresh.account, log);
    const chain = db.chain();
    try {
      await new Promise<void>((resolve) => {
        let n = 0;
        const boom = (where: string) => () => {
          // The count is raised before the throw, as nothing after it would run. setImmediate puts
          // off the end of the wait until the third error has been caught and logged.
          if (++n === 3) setImmediate(resolve);
          throw new Error(`thrown by ${where}`);
        };
        db.executeQuery('SELECT 1', [], boom('executeQuery'));
        db.connection.query('SELECT 1', [], boom('connection'));
        chain.query('SELECT 1', [], boom('chain'));
        chain.end();
      });
      for (const where of ['executeQuery', 'connection', 'chain']) {
        expect(log.text()).toContain(`a database completion failed: thrown by ${where}`);
      }
      // A further statement must still be answered, which shows that the thrown errors did not
      // break the database object.
      expect((await query(db, 'SELECT 2 AS n')).rows).toEqual([{ n: 2 }]);
    } finally {
      await db.close();
    }
  });

  it('runs a chain of statements on a connection of its own', async () => {
    const chain = fresh.db.chain();
    const results: unknown[] = [];
    await new Promise<void>((resolve) => {
      chain.query('SELECT 1 AS a', [], (err, rows) => { results.push(err ?? rows[0].a); });
      chain.query('SELECT 2 AS a', [], (err, rows) => { results.push(err ?? rows[0].a); resolve(); });
      // Called while both statements are still waiting. It must let them finish before the
      // connection closes, or the second completion would not arrive with its row.
      chain.end();
    });
    expect(results).toEqual([1, 2]);
  });
});

// Port 1 is expected to refuse connections, so executeQuery, the long-lived connection and a chain
// each have to report the failure through their completions.
describe('a database that is down', () => {
  it('answers every call with an error, logs the account without the password, and survives', async () => {
    const log = memoryLogger();
    const account = { host: '127.0.0.1', port: 1, user: 'corbinet', password: 'secret-never-shown', database: 'qv' };
    const db = createDatabase(account, log);
    const r = await query(db, 'SELECT 1');
    expect(r.err).toBeInstanceOf(Error);
    const viaConnection = await new Promise<Error | null>((resolve) => db.connection.query('SELECT 1', [], (err) => resolve(err)));
    expect(viaConnection).toBeInstanceOf(Error);
    // The chain is ended even though its statement fails, so that it does not hold on to its
    // connection.
    const viaChain = await new Promise<Error | null>((resolve) => { const c = db.chain(); c.query('SELECT 1', [], (err) => resolve(err)); c.end(); });
    expect(viaChain).toBeInstanceOf(Error);
    await db.close();
    const text = log.text().join('\n');
    // The account is logged as user@host:port/database, enough to find a wrong setting, and the
    // next check makes sure that the password is not in the text.
    expect(text).toContain('corbinet@127.0.0.1:1/qv');
    expect(text).not.toContain('secret-never-shown');
  });
});
