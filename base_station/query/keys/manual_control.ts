// The manual control key: the operator lights targets by hand, one button per target and
// colour, or fills the whole field in random colours. Targets are lit and cleared only through
// the radio command queue; the key answers "activating target...", or 503 "radio link closed"
// while the serial link to the radio is closed (nothing could light: nothing is queued).
import { sameTargetNumber } from '../../core/registry.js';
import type { TargetRecord } from '../../core/state.js';
import type { QueryContext } from '../context.js';
import { clearEntry, engineOf, refusedWithoutRadio } from './common.js';
import type { KeyBlock } from './block.js';

/** Draws for a fill colour that differs from the target's previous one. */
export const FILL_DRAWS = 11;

/** Weighted colour: blue 1, green 4, yellow 3, red 2 in 10. */
export function pull_random_color(random: () => number): string {
  const n = Math.min(9, Math.max(0, Math.floor(random() * 10)));
  if (n === 0) return 'blue';
  if (n <= 4) return 'green';
  if (n <= 7) return 'yellow';
  return 'red';
}

type Entry = [address: string, entry: TargetRecord];

/** The first online entry after `index` in registry order; none for the last online one. */
function partnerOf(entries: readonly Entry[], index: number): TargetRecord | undefined {
  for (let i = index + 1; i < entries.length; i++) {
    if (entries[i]![1].online) return entries[i]![1];
  }
  return undefined;
}

function fill(ctx: QueryContext, tapsequence: string | undefined): void {
  const { station } = ctx;
  const engine = engineOf(ctx);
  const random = ctx.random ?? Math.random;
  const ntap = tapsequence === 'doubletap' ? 2 : 1;
  for (const entry of station.targets.values()) {
    if (!entry.online) continue;
    let color: string | undefined;
    for (let draw = 0; draw < FILL_DRAWS && color === undefined; draw++) {
      const c = pull_random_color(random);
      if (c !== entry.last_color) color = c;
    }
    if (color === undefined) continue;
    entry.last_color = color;
    ctx.queue({
      action: 'activate_target', target: entry.id, color, ntap,
      player: station.engine.player_list_array[0], launch_group: station.engine.launch_group_p1,
    });
    engine.removeNumber(entry.id);
  }
}

function toggle(ctx: QueryContext, number: string, color: string | undefined, tapsequence: string | undefined): void {
  const { station } = ctx;
  const { log, engine: game } = station;
  const engine = engineOf(ctx);
  const entries = [...station.targets.entries()];
  entries.forEach(([, entry], index) => {
    if (!entry.online || !sameTargetNumber(entry.id, number)) return;
    const partner = tapsequence === 'mozambique' ? partnerOf(entries, index) : undefined;
    if (entry.status === 'active' && entry.color === color) {
      ctx.queue({ action: 'deactivate', target: entry.id });
      game.numTargetsUp -= 1;
      clearEntry(entry);
      log.plain(`resetting target ${entry.id}`);
      engine.removeNumber(entry.id);
      if (Number.isFinite(game.targets_left)) {
        game.targets_left -= 1;
        station.targets_online.targets_left = game.targets_left;
      }
      if (partner) {
        ctx.queue({ action: 'deactivate', target: partner.id });
        partner.elapsedtime = 0;
        partner.color = '';
        partner.player = '';
        partner.status = 'inactive';
        partner.penalty = 0;
        engine.removeNumber(partner.id);
      }
      return;
    }
    if (tapsequence === 'mozambique') {
      ctx.queue({ action: 'activate_target', target: number, color, ntap: 1 });
      if (partner) ctx.queue({ action: 'activate_target', target: partner.id, color, ntap: 2 });
      return;
    }
    ctx.queue({ action: 'activate_target', target: number, color, ntap: tapsequence === 'doubletap' ? 2 : 1 });
  });
}

export const manualControlKeys: readonly KeyBlock[] = [
  {
    key: 'get=manual_control',
    whileCallerWaits: true,
    run(ctx, ex) {
      const q = ex.query;
      if (refusedWithoutRadio(ctx, ex, 'manual control')) return;
      engineOf(ctx);
      const tapsequence = q.get('tapsequence');
      const number = q.get('make_target_active');
      if (q.get('fillfield') === 'yes') fill(ctx, tapsequence);
      if (number !== undefined) toggle(ctx, number, q.get('color'), tapsequence);
      ctx.station.log.plain(`getting command for manual control ${number}`);
      ex.ack('activating target...');
    },
  },
];
