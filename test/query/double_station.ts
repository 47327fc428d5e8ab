// A whole station on the simulated range with the engine double in place of the engine, started
// once for a test file, and the ended game that each case of such a file may start from.
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { startTestStation, type TestStation } from '../helpers/station.js';
import { engineDouble, type EngineDouble } from './engine_double.js';
import { DISCOVERY_DONE_MS } from './replies.js';

export interface DoubleStation {
  engine: EngineDouble;
  /** The station, once the file's set-up has started it. */
  readonly ts: TestStation;
}

export function stationWithEngineDouble(): DoubleStation {
  const engine = engineDouble();
  let ts: TestStation | undefined;
  beforeAll(async () => {
    ts = await startTestStation({ targets: 3, engine: engine.factory });
    await ts.run(DISCOVERY_DONE_MS);
  });
  afterAll(async () => { await ts?.stop(); });
  return {
    engine,
    get ts() {
      if (ts === undefined) throw new Error('the station is started by the file\'s set-up');
      return ts;
    },
  };
}

/** Each case starts from an ended game: nothing plays, the status waits, the double forgets its calls. */
export function eachCaseFromAnEndedGame(station: DoubleStation): void {
  beforeEach(async () => {
    const { ts, engine } = station;
    ts.station.game_has_started = false;
    ts.station.game_in_progress = false;
    await ts.run(6000);
    ts.station.targets_online.game_status = 'waiting';
    engine.clear();
    engine.closing = 'close';
  });
}
