// The start and the restart refused before anything changes: while start-up closes the games
// an earlier run left open (503), and without player_ids (400). One table for both keys, over
// real HTTP against a whole station on the simulated range with an engine double.
import { beforeAll, describe, expect, it } from 'vitest';
import type { TestStation } from '../helpers/station.js';
import { eachCaseFromAnEndedGame, stationWithEngineDouble } from './double_station.js';
import { decode, query, rs } from './replies.js';

const station = stationWithEngineDouble();
const { engine } = station;
let ts: TestStation;
beforeAll(() => { ts = station.ts; });
eachCaseFromAnEndedGame(station);

/** The parameters of the game screen's start. */
function startParams(over: Record<string, string | undefined> = {}): string {
  return query({
    get: 'startgame', start_delay: 'false', date: '1700000000123', max_time: '60', event: 'Open day', game_name: 'Rush',
    max_targets: '16', gamespeed: '700', time_between_waves: '5', matchtype: 'Co-op', player_ids: '2,3', shoot_no_shoot: 'false',
    randomstring: rs(), json_callback: 'JSON_CALLBACK', ...over,
  });
}

async function startGame(): Promise<void> {
  expect((await ts.get(startParams())).status).toBe(200);
  await ts.quiet();
  engine.clear();
}

const gameRows = async () => ts.db.run('SELECT * FROM game ORDER BY game_id');

interface Case {
  name: string;
  /** A game runs when the key comes (a restart's). */
  running?: boolean;
  /** Start-up is still closing the games left open. */
  closingLeftOpen?: boolean;
  query: (randomstring: string) => string;
  status: number;
  error: string;
  /** What else holds afterwards. */
  then?: (randomstring: string) => Promise<void>;
}

const cases: Case[] = [
  {
    name: 'a start while start-up closes the games left open', closingLeftOpen: true,
    query: (randomstring) => startParams({ randomstring }), status: 503, error: 'closing the games left open',
    then: async () => { expect(ts.station.game_has_started).toBe(false); },
  },
  {
    name: 'a restart while start-up closes the games left open', closingLeftOpen: true,
    query: () => 'restart=yes&player_ids=2', status: 503, error: 'closing the games left open',
  },
  {
    name: 'a start without player_ids',
    query: (randomstring) => startParams({ randomstring, player_ids: undefined }), status: 400, error: 'missing player_ids',
    then: async (randomstring) => {
      expect(ts.station.targets_online.game_status).toBe('waiting');
      // The randomstring stays usable.
      expect((await ts.get(startParams({ randomstring }))).status).toBe(200);
    },
  },
  {
    name: 'a restart without player_ids', running: true,
    query: () => 'restart=yes&callback=F', status: 400, error: 'missing player_ids',
    then: async () => { expect(ts.station.engine.player_list).toBe('2,3'); },
  },
];

describe('start and restart refused before anything changes', () => {
  it.each(cases)('$name: $status $error', async (c) => {
    if (c.running) await startGame();
    const rows = await gameRows();
    const randomstring = rs();
    ts.station.closing_games_left_open = c.closingLeftOpen === true;
    let r;
    try {
      r = await ts.get(c.query(randomstring));
    } finally {
      ts.station.closing_games_left_open = false;
    }
    expect(r.status).toBe(c.status);
    expect(decode(r.text)).toEqual({ error: c.error });
    await ts.quiet();
    expect(engine.calls).toEqual([]);
    expect(await gameRows()).toEqual(rows);
    await c.then?.(randomstring);
  });
});
