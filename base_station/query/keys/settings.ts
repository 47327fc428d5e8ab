// Settings and target maintenance keys: LED brightness, hit sensitivity (all lighted targets or
// one), idle blink, speed start, the terms, forgetting the stored targets, discovery, ping,
// battery readings, and the restart of the base station process.
//
// A setting lives twice: as a row of table `settings` and as a field of the status record;
// each key writes both. Radio commands go through the command queue.
import type { QueryCallback } from '../../db/database.js';
import { addressOfNumber, sameTargetNumber } from '../../core/registry.js';
import type { TargetRecord } from '../../core/state.js';
import type { QueryContext } from '../context.js';
import { logged, type Exchange } from '../exchange.js';
import { remember, type RandomStrings } from '../guard.js';
import type { KeyBlock } from './block.js';

function setSetting(ctx: QueryContext, attribute: string, value: string, cb: QueryCallback): void {
  ctx.station.db.executeQuery('UPDATE settings SET value = ? WHERE attribute = ?', [value, attribute], cb);
}

/** Lighted targets are the only ones sent a sensitivity by these keys. */
function isLighted(entry: TargetRecord): boolean {
  return entry.target_type === 'glimmet' || entry.target_type === 'glimmet-gen2';
}

/**
 * The value parameter of a key that stores a setting. An absent value stores nothing: the
 * request is refused with 400 and nothing changes.
 */
function requiredValue(ex: Exchange, name: string): string | undefined {
  const value = ex.query.get(name);
  if (value === undefined) {
    ex.log.red(`query refused: ${name} is missing`);
    ex.error(400, `missing ${name}`);
  }
  return value;
}

/**
 * A settings key whose reply waits for its row: `apply` runs once the row is stored and the
 * request then gets the key's reply, or 204 where the key has none; a failed write gets 500.
 */
function storeThen(ctx: QueryContext, ex: Exchange, attribute: string, param: string, apply: (value: string) => void): void {
  const value = requiredValue(ex, param);
  if (value === undefined) return;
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
      ex.ack('brightness set');
      const level = ex.query.get('level');
      if (level === undefined) return;
      ctx.station.targets_online.led_brightness = level;
      ctx.queue({ action: 'setbrightness', level });
      ctx.queue({ action: 'blinkall' });
      setSetting(ctx, 'brightness', level, logged(ctx.station.log, 'update=brightness', (err) => {
        if (err) ctx.station.log.error('updating setting brightness failed', err);
      }));
    },
  },
  {
    key: 'update=updateHitSensitivity',
    run(ctx, ex) {
      const { station } = ctx;
      const value = ex.query.get('hitSenstivityValue');
      ex.ack('sensitivity set');
      station.log.plain(`received comand to update hit sensitivity to : ${value}`);
      if (value === undefined) return;
      const what = 'update=updateHitSensitivity';
      station.db.executeQuery('UPDATE targets SET sensitivity = ?', [value], logged(station.log, what, (err) => {
        if (err) { station.log.error('updating the sensitivity of the targets failed', err); return; }
        for (const [address, entry] of station.targets) {
          if (!isLighted(entry)) continue;
          station.targets_online.glimmet_hit_sensitivity = value;
          ctx.queue({ action: 'setsensitivity', target: address, sensitivity: value });
          entry.sensitivity = value;
        }
      }));
      setSetting(ctx, 'glimmet_hit_sensitivity', value, logged(station.log, what, (err) => {
        if (err) { station.log.error('updating setting glimmet_hit_sensitivity failed', err); return; }
        station.targets_online.glimmet_hit_sensitivity = value;
      }));
    },
  },
  {
    key: 'update=updateIndividualHitSensitivity',
    run(ctx, ex) {
      const { station } = ctx;
      const value = ex.query.get('hitSenstivityValue');
      const targetId = ex.query.get('target_id');
      ex.ack('sensitivity set');
      station.log.plain(`updating sensitivity for target ${targetId} sens val ${value}`);
      if (value === undefined || targetId === undefined) return;
      station.db.executeQuery(
        'UPDATE targets SET sensitivity = ? WHERE target_user_assigned_id = ?', [value, targetId],
        logged(station.log, 'update=updateIndividualHitSensitivity', (err) => {
          if (err) { station.log.error(`updating the sensitivity of target ${targetId} failed`, err); return; }
          for (const [address, entry] of station.targets) {
            if (!isLighted(entry) || !sameTargetNumber(entry.id, targetId)) continue;
            ctx.queue({ action: 'setsensitivity', target: address, sensitivity: value });
            entry.sensitivity = value;
          }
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
      storeThen(ctx, ex, 'terms_conditions', 'term_value', (value) => {
        ctx.station.log.plain(`updated terms to ${value}`);
        ctx.station.targets_online.terms_conditions = value;
        ctx.station.targets_online.terms_conditions = 'true';
      });
    },
  },
  {
    key: 'update=idle_blink',
    run(ctx, ex) {
      storeThen(ctx, ex, 'idle_blink', 'idle_blink_value', (value) => {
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
      storeThen(ctx, ex, 'speed_start', 'speed_start_value', (value) => {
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
      remember(ctx.station.prevRandomString as RandomStrings, ex.query.get('randomstring'));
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
