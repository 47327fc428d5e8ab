// Which drill a tick runs, and a drill tick that fails.
import { afterEach, describe, expect, it } from 'vitest';
import { trainingDrills } from '../../../base_station/engine/modes/drills/training-drills.js';
import { drillRange, type DrillRange } from './drill-range.js';

let r: DrillRange | undefined;
afterEach(async () => { await r?.stop(); r = undefined; });

/**
 * The row suits both drills but gives each a different picture: the regular drill lights two
 * yellow targets, the shoot/no-shoot drill lights all three green.
 */
const threeTargets = {
  num_targets_to_launch: 2, ntap: 1, ntap_high: 1, color: 'yellow', target_timeout_times: 5000, max_challenges: 3, max_threats: 1,
  activation_interval_low: 2000, activation_interval_high: 2000, threat_timeout: 3000,
};

describe('trainingDrills', () => {
  it.each([
    { what: 'a drill row with shoot_no_shoot 1 runs the shoot/no-shoot drill', row: 1, query: 'false', field: true },
    { what: 'a drill row with shoot_no_shoot 0 runs the regular drill, whatever the query sent', row: 0, query: 'true', field: false },
  ])('$what', async ({ row, query, field }) => {
    r = await drillRange({ targets: 3, drills: [{ game_name: 'Chosen', ...threeTargets, shoot_no_shoot: row }] });
    // The query contradicts the stored row in both cases, so the colours show which of the two
    // decided.
    await r.start('Chosen', { shoot_no_shoot: query });
    await r.until(1800);
    const colours = r.lits().map((l) => l.color);
    expect(colours).toEqual(field ? ['green', 'green', 'green'] : ['yellow', 'yellow']);
  });

  it('"Combat Drills" started with the text "true" runs the regular drill', async () => {
    r = await drillRange({ targets: 3, drills: [] });
    // No drill row is stored here, so the text "true" is the only thing that asks for the other
    // drill.
    await r.start('Combat Drills', { shoot_no_shoot: 'true' });
    await r.until(1800);
    expect(r.lines()).toContain('regular start');
    expect(r.lits()).toEqual([]);
    expect(r.game.gamespeed).toBe(1000);
  });

  it('a failing tick is logged and the loop goes on', async () => {
    r = await drillRange({ targets: 3, drills: [{ game_name: 'Chosen', ...threeTargets, shoot_no_shoot: 1 }] });
    await r.start('Chosen');
    // Breaks state that the tick needs, so each tick throws until the list is put back.
    (r.game as { player_list_array: unknown }).player_list_array = null;
    expect(() => trainingDrills.tick!(r!.engine.ctx)).not.toThrow();
    await r.until(2500);
    // The direct call accounts for one line. A second one has to come from the loop, which proves
    // that it kept ticking after a failure.
    expect(r.lines().filter((l) => l.includes('drill tick failed')).length).toBeGreaterThanOrEqual(2);
    r.game.player_list_array = ['1'];
    await r.until(3800);
    // The failed ticks did not use up the first lighting of the field: the first good tick still
    // lights it, exactly once.
    expect(r.lits().map((l) => l.color)).toEqual(['green', 'green', 'green']);
  });
});
