// The next release after a hit in Run N Gun when a frame to the range had to be resent: the
// queue holds activations back while the resend is out, and never longer than RESEND_HOLD_MS,
// so a resend whose status comes late or never does not stall the game. From a hit to the next
// target lit: the hit report's hop, the mode tick (100 ms), the hold, the queue tick (120 ms)
// and the release's hop.
import { afterEach, describe, expect, it } from 'vitest';
import { engineStation, type EngineStation } from './helpers.js';
import { query, rs } from '../query/replies.js';
import { RESEND_HOLD_MS } from '../../base_station/core/receive.js';

let h: EngineStation | undefined;
afterEach(async () => { await h?.stop(); h = undefined; });

const start = () => query({
  get: 'startgame', start_delay: 'false', target_as_start_button: 'false', max_time: '600', game_name: 'Run N Gun',
  max_targets: '100', gamespeed: '1000', matchtype: 'Single player', player_ids: '1', double_tap: 'false',
  target_timeout: 'false', targets_per_station: '1', shoot_no_shoot: 'false', date: '1700000000000', randomstring: rs(),
});
const litOnRange = (s: EngineStation) => s.range.lit().map((t) => t.number);

type Fault = (s: EngineStation, target: number) => void;
/** Each case with the frames it resends (one per round but for the fault-free case). */
const faults: [name: string, fault: Fault, resent: boolean][] = [
  ['none', () => undefined, false],
  ['the acknowledgement lost once', (s, n) => s.range.failDelivery({ target: n }), true],
  ['the acknowledgement lost, its resend\'s status 600 ms late', (s, n) => { s.range.failDelivery({ target: n }); s.range.lateStatus(600, { target: n, times: 2 }); }, true],
  ['the acknowledgement lost, no status for its resend', (s, n) => { s.range.failDelivery({ target: n }); s.range.silence({ target: n, times: 1 }); }, true],
];
const resends = (s: EngineStation) => s.log.text().filter((l) => l.includes('RESENDING A FRAME')).length;

const HOP_MS = 20;
const BOUND_MS = HOP_MS + 100 + RESEND_HOLD_MS + 120 + HOP_MS;

describe('the next release after a hit, with the acknowledgement of the hit resent', () => {
  it.each(faults)('%s: the next target lights within the bound', async (_name, fault, resent) => {
    const s = await engineStation({ targets: 4 });
    h = s;
    expect((await s.get(start())).status).toBe(200);
    for (let i = 0; i < 300 && litOnRange(s).length === 0; i++) await s.run(10, 10);
    const gaps: number[] = [];
    for (let round = 0; round < 6; round++) {
      const [n] = litOnRange(s);
      expect(n, `round ${round}: a target is lit`).toBeDefined();
      fault(s, n!);
      const before = resends(s);
      const at = s.scheduler.now();
      expect(s.range.hit(n!)).toBe(true);
      let waited = 0;
      while (waited < 5000 && (litOnRange(s).length === 0 || litOnRange(s)[0] === n)) { await s.run(5, 5); waited += 5; }
      gaps.push(s.scheduler.now() - at);
      // Whatever the fault still has on its way lands before the next hit.
      await s.run(1000, 10);
      // The fault did what it says: the hit's acknowledgement was resent (or nothing was).
      if (resent) expect(resends(s), `round ${round}: a resend`).toBeGreaterThan(before);
      else expect(resends(s), `round ${round}: no resend`).toBe(before);
    }
    // The first hit of a game meets the loop at the game's own start speed (1000 ms here).
    expect(Math.max(...gaps.slice(1))).toBeLessThanOrEqual(BOUND_MS);
    expect(s.station.frame_currently_being_resent).toBe(0);
  });
});
