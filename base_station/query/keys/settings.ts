// Settings and target maintenance keys: LED brightness, hit sensitivity (all lighted targets or
// one), idle blink, speed start, the terms, forgetting the stored targets, discovery, ping,
// battery readings, and the restart of the base station process.
//
// A setting lives twice: as a row of table `settings` and as a field of the status record;
// each key writes both. Radio commands go through the command queue.
//
// A value is checked against its form before anything happens (400 otherwise: nothing stored,
// shown or sent). A key that stores a value acknowledges only once the row is written; a
// failed write answers 500 and leaves the status record and the targets as they were.
import { inTransaction, type QueryCallback } from '../../db/database.js';
import { addressOfNumber, sameTargetNumber } from '../../core/registry.js';
import type { TargetRecord } from '../../core/state.js';
import type { QueryContext } from '../context.js';
import type { Exchange } from '../exchange.js';
import { checked, INT_MAX, lowerHex, TRUE_FALSE, wholeNumber, type Form } from '../forms.js';
import { DISCOVERY_LIMIT, remember } from '../guard.js';
import type { KeyBlock } from './block.js';

/** LED brightness: lower-case hexadecimal text of 0 to 80. */
const BRIGHTNESS = lowerHex(0, 80, 2);
/** Hit sensitivity: decimal text of 1 to 40. */
const SENSITIVITY = wholeNumber(1, 40);
/** A target number. */
const TARGET_NUMBER = wholeNumber(1, INT_MAX);

/** A setting's row, written whether or not the row was there before. */
const SET_SETTING =
  'INSERT INTO settings (attribute, value) VALUES (?, ?) ON DUPLICATE KEY UPDATE value = VALUES(value)';

function setSetting(ctx: QueryContext, attribute: string, value: string, cb: QueryCallback): void {
  ctx.station.db.executeQuery(SET_SETTING, [attribute, value], cb);
}

/** Lighted targets are the only ones sent a sensitivity by these keys. */
function isLighted(entry: TargetRecord): boolean {
  return entry.target_type === 'glimmet' || entry.target_type === 'glimmet-gen2';
}

/**
 * A settings key whose reply waits for its row: `apply` runs once the row is stored and the
 * request then gets the key's reply, or 204 where the key has none; a failed write gets 500.
 */
function storeThen(ctx: QueryContext, ex: Exchange, attribute: string, param: string, form: Form, apply: (value: string) => void): void {
  const value = checked(ex, param, form, { required: true });
  if (value === null) return;
  const pending = ex.begin();
  setSetting(ctx, attribute, value, ex.safely(pending, `update=${attribute}`, (err) => {
    if (err) {
      ctx.station.log.error(`updating setting ${attribute} failed`, err);
      pending.end('failed');
      return;
    }
    apply(value);
    pending.end('done');
  }));
}

export const settingsKeys: readonly KeyBlock[] = [
  {
    key: 'update=brightness',
    run(ctx, ex) {
      if (!ex.query.has('level')) {
        // Without a level nothing changes, and the request is acknowledged all the same.
        ex.ack('brightness set');
        return;
      }
      storeThen(ctx, ex, 'brightness', 'level', BRIGHTNESS, (level) => {
        ctx.station.targets_online.led_brightness = level;
        ctx.queue({ action: 'setbrightness', level });
        ctx.queue({ action: 'blinkall' });
        ex.ack('brightness set');
      });
    },
  },
  {
    key: 'update=updateHitSensitivity',
    run(ctx, ex) {
      const { station } = ctx;
      const value = checked(ex, 'hitSenstivityValue', SENSITIVITY, { required: true });
      if (value === null) return;
      station.log.plain(`received comand to update hit sensitivity to : ${value}`);
      // The targets' rows and the setting change together or not at all.
      const pending = ex.begin();
      inTransaction(station.db, [
        ['UPDATE targets SET sensitivity = ?', [Number(value)]],
        [SET_SETTING, ['glimmet_hit_sensitivity', value]],
      ], ex.safely(pending, 'update=updateHitSensitivity', (err) => {
        if (err) {
          station.log.error('updating the hit sensitivity failed', err);
          pending.end('failed');
          return;
        }
        for (const [address, entry] of station.targets) {
          if (!isLighted(entry)) continue;
          ctx.queue({ action: 'setsensitivity', target: address, sensitivity: value });
          entry.sensitivity = value;
        }
        station.targets_online.glimmet_hit_sensitivity = value;
        ex.ack('sensitivity set');
        pending.end('done');
      }));
    },
  },
  {
    key: 'update=updateIndividualHitSensitivity',
    run(ctx, ex) {
      const { station } = ctx;
      const value = checked(ex, 'hitSenstivityValue', SENSITIVITY, { required: true });
      if (value === null) return;
      const targetId = checked(ex, 'target_id', TARGET_NUMBER, { required: true });
      if (targetId === null) return;
      station.log.plain(`updating sensitivity for target ${targetId} sens val ${value}`);
      const pending = ex.begin();
      station.db.executeQuery(
        'UPDATE targets SET sensitivity = ? WHERE target_user_assigned_id = ?', [Number(value), Number(targetId)],
        ex.safely(pending, 'update=updateIndividualHitSensitivity', (err, result?: { affectedRows?: number }) => {
          if (err) {
            station.log.error(`updating the sensitivity of target ${targetId} failed`, err);
            pending.end('failed');
            return;
          }
          if (!result?.affectedRows) {
            station.log.red(`no stored target numbered ${targetId}: no sensitivity set`);
            pending.end('notFound');
            return;
          }
          for (const [address, entry] of station.targets) {
            if (!isLighted(entry) || !sameTargetNumber(entry.id, targetId)) continue;
            ctx.queue({ action: 'setsensitivity', target: address, sensitivity: value });
            entry.sensitivity = value;
          }
          ex.ack('sensitivity set');
          pending.end('done');
        }),
      );
    },
  },
  {
    key: 'update=clearTargetList',
    run(ctx, ex) {
      const { station } = ctx;
      const pending = ex.begin();
      station.db.executeQuery('DELETE FROM targets', [], ex.safely(pending, 'update=clearTargetList', (err) => {
        if (err) {
          station.log.error('clearing the target list failed', err);
          pending.end('failed');
          return;
        }
        ctx.discoverTargets();
        station.log.plain('cleared targets ');
        // The supervisor starts the base station again; the exit waits for the reply.
        ex.afterReply(() => ctx.exit(0));
        ex.ack('targets cleared');
        pending.end('done');
      }));
    },
  },
  {
    key: 'update=terms_conditions',
    run(ctx, ex) {
      storeThen(ctx, ex, 'terms_conditions', 'term_value', TRUE_FALSE, (value) => {
        ctx.station.log.plain(`updated terms to ${value}`);
        ctx.station.targets_online.terms_conditions = value;
        ctx.station.targets_online.terms_conditions = 'true';
      });
    },
  },
  {
    key: 'update=idle_blink',
    run(ctx, ex) {
      storeThen(ctx, ex, 'idle_blink', 'idle_blink_value', TRUE_FALSE, (value) => {
        ctx.station.log.plain(`updated idle blink ${value}`);
        ctx.station.targets_online.idle_blink = value;
        if (value === 'true') {
          ex.ack('idle blink switched');
          ctx.queue({ action: 'blinkall' });
        }
      });
    },
  },
  {
    key: 'update=speed_start',
    run(ctx, ex) {
      storeThen(ctx, ex, 'speed_start', 'speed_start_value', TRUE_FALSE, (value) => {
        ctx.station.log.plain(`updated speed start ${value}`);
        ctx.station.targets_online.speed_start = value;
        ex.ack('speed start switched');
        ctx.queue({ action: 'blinkall' });
      });
    },
  },
  {
    key: 'update=restartGameScript',
    run(ctx, ex) {
      // The supervisor starts the base station again; the exit waits for the reply.
      ex.afterReply(() => ctx.exit(0));
      ex.ack('yes', 'restarting');
    },
  },
  {
    key: 'get=discoverTargets',
    run(ctx, ex) {
      if (!ex.unique) {
        ex.mark('dropped');
        return;
      }
      remember(ctx.station.prevDiscoveryStrings, ex.query.get('randomstring'), DISCOVERY_LIMIT);
      ctx.station.log.plain('discovering radios...');
      ex.ack('discovering radios');
      ctx.discoverTargets();
    },
  },
  {
    key: 'get=ping',
    run(ctx, ex) {
      const target = ex.query.get('target');
      const address = addressOfNumber(ctx.station, target);
      ex.ack('responding to ping command');
      if (address === undefined) {
        // Without an address the queue has nowhere to send the blink.
        ctx.station.log.red(`no target numbered ${target} to ping`);
        return;
      }
      ctx.queue({ action: 'ping', target: address, target_num: target });
    },
  },
  {
    key: 'page=get_battery_levels',
    run(ctx, ex) {
      ctx.station.log.plain('battery levels requested');
      if (ctx.station.targets_online.game_status === 'waiting') ctx.queue({ action: 'getvoltage' });
      ex.ack('battery levels being checked...');
    },
  },
];
