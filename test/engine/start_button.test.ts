// The start-button target between runs: when and where the white target lights, and what the
// count of lit targets and the other lit targets show meanwhile.
import { afterEach, describe, expect, it } from 'vitest';
import type { ModeModule } from '../../base_station/engine/modes/mode.js';
import { MODES } from '../../base_station/engine/modes/index.js';
import type { NodeEvent } from '../../sim/node.js';
import { engineStation, type EngineStation } from './helpers.js';

let h: EngineStation | undefined;
afterEach(async () => { await h?.stop(); h = undefined; });

/** A mode that, once its run is over, waits for the start button on every tick. */
const waiting: ModeModule = {
  tick(ctx) {
    if (!ctx.game.pause_releases) return;
    ctx.make_target_a_button();
    ctx.game.wait_for_target_as_button_hit = true;
  },
};

async function game(targets = 4) {
  h = await engineStation({ targets, modes: { ...MODES, Test: waiting } });
  await h.startGame({ gamespeed: '500', max_time: '900' });
  return h;
}

const whiteLights = (s: EngineStation, from: number) => s.events.slice(from)
  .filter((e): e is Extract<NodeEvent, { type: 'lit' }> => e.type === 'lit')
  .filter((e) => e.presentation.rgb.red === 255 && e.presentation.rgb.green === 255 && e.presentation.rgb.blue === 255);

describe('make_target_a_button', () => {
  it('a run lost at clock C: white on the first position after C + 4 s, then the next position every 35 s, round the first three', async () => {
    const s = await game();
    await s.run(10000, 250);
    const lostAt = s.engine.ctx.elapsedTime();
    s.game.pause_releases = true;
    s.engine.reset_target_button_timeout(31000);
    const from = s.events.length;
    await s.run(3900, 100);
    expect(whiteLights(s, from)).toHaveLength(0);
    await s.run(700, 100);
    expect(whiteLights(s, from).map((e) => e.node.number)).toEqual([1]);
    expect(s.game.target_button_timeout).toBeGreaterThan(lostAt + 4000);
    expect(s.game.target_button_timeout).toBeLessThanOrEqual(lostAt + 4500);
    expect(s.game.numTargetsUp).toBe(0); // -1, raised by the white release
    expect(s.game.wait_for_target_as_button_hit).toBe(true);
    // Each next white target comes at the first tick (every 500 ms) more than 35 s after the one before.
    await s.run(35500 * 3 + 1000, 500);
    expect(whiteLights(s, from).map((e) => e.node.number)).toEqual([1, 2, 3, 1]);
    // The white release writes no statistics row.
    expect(await s.statsRows()).toEqual([]);
  });

  it('the other lit targets lose their colour, keep their status; the number freed last is forgotten', async () => {
    const s = await game();
    s.game.pause_releases = false;
    s.engine.ctx.queue({ action: 'activate_target', target: 3, color: 'green', ntap: 1, player: 1 });
    await s.run(400, 50);
    s.game.last_number_removed = 4;
    s.game.pause_releases = true;
    s.engine.reset_target_button_timeout(40000);
    await s.run(500, 50);
    expect(s.entry(3)).toMatchObject({ status: 'active', color: '' });
    expect(s.game.last_number_removed).toBe(0);
    expect(s.game.start_button_step).toBe(2);
  });

  it('with two targets online the third position lights nothing and the count stays -1', async () => {
    const s = await game(2);
    s.game.pause_releases = true;
    s.game.start_button_step = 3;
    s.engine.reset_target_button_timeout(40000);
    const from = s.events.length;
    await s.run(1000, 50);
    expect(whiteLights(s, from)).toHaveLength(0);
    expect(s.game.numTargetsUp).toBe(-1);
    expect(s.game.start_button_step).toBe(1);
  });

  it('the start-button step carries on from run to run; only the end-of-game reset sets it back to 1', async () => {
    const s = await game();
    s.game.start_button_step = 3;
    s.engine.setup_vars_for_restart();
    s.engine.target_button_hit('2');
    expect(s.game.start_button_step).toBe(3);
    s.engine.resetVars();
    expect(s.game.start_button_step).toBe(1);
  });
});
