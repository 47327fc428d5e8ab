// Keys that only read or mark state: the status record, the hit record, the target registry,
// and the marking of a drill-sequence target as presented.
import { updateByNumber } from '../../core/registry.js';
import { elapsedTime } from '../../core/state.js';
import { statusRecordText } from '../../core/status.js';
import { hitListJson } from '../../engine/hit_list.js';
import type { KeyBlock } from './block.js';

export const readKeys: readonly KeyBlock[] = [
  {
    // Marks a target of a drill sequence as presented; nothing is sent by radio, no reply.
    key: 'simulate_target_hit=yes',
    run(ctx, ex) {
      const sequence = ex.query.get('sequence');
      const targetNum = ex.query.get('target_num');
      const sequences = ctx.drillSequences?.();
      const entry = sequences && sequence !== undefined && targetNum !== undefined && /^\d+$/.test(sequence)
        ? sequences[Number(sequence)]?.[targetNum]
        : undefined;
      if (!entry) {
        ex.mark('notFound');
        return;
      }
      if (entry.active && !entry.hit) {
        const now = elapsedTime(ctx.station);
        updateByNumber(ctx.station, entry.target_num, {
          status: 'active', penalty: 0, elapsedtime: now, color: entry.color, target_state: entry.color,
        });
        entry.hit = true;
      }
      ex.mark('done');
    },
  },
  {
    key: 'get=serverstatus',
    run(ctx, ex) {
      // A JSON text reply: the record's JSON text sent as one JSON string.
      const { version, text } = statusRecordText(ctx.station);
      ex.readyBody(ex.ready.status.current(version, () => JSON.stringify(text)), false);
    },
  },
  {
    key: 'get=targethitdata',
    run(ctx, ex) {
      // A JSON reply of the list, revalidated: a poll that has the current list gets 304.
      const { version, bytes } = hitListJson(ctx.station);
      ex.readyBody(ex.ready.hits.current(version, () => bytes), true);
    },
  },
  {
    key: 'buildrange=yes',
    run(ctx, ex) {
      ex.jsonText(ctx.station.targets, false);
    },
  },
];
