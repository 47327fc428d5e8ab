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
//
// A write that went out and whose answer was lost (the connection dropped, or no answer by the
// statement's deadline) may have been stored: it is never answered as refused without looking.
// Its row is read back once; the write is then answered as stored (and applied) when the row holds
// the value, 500 when it does not, and 504 "not known whether stored" when the read gets no answer
// either. After every failed write the status fields that show settings are read back from the
// table, again every second until the database answers, so that the status record shows what the
// table holds (a read that a later write overtakes is made again).
import { readSetting, readSettings, writeSetting } from '../../db/settings.js';
import { clearTargets, countTargets, sensitivityOf, setEverySensitivity, setSensitivityOf } from '../../db/targets.js';
import { inTransaction, type QueryCallback } from '../../db/database.js';
import type { Station, StatusSettings } from '../../core/state.js';
import { addressOfNumber, sameTargetNumber } from '../../core/registry.js';
import type { TargetRecord } from '../../core/state.js';
import type { QueryContext } from '../context.js';
import type { Exchange, Pending } from '../exchange.js';
import { checked, INT_MAX, lowerHex, TRUE_FALSE, wholeNumber, type Form } from '../forms.js';
import { DISCOVERY_LIMIT, remember } from '../guard.js';
import type { KeyBlock } from './block.js';
import { NOT_KNOWN, settleFailedWrite, type LookUp } from './lost_answers.js';

/** LED brightness: lower-case hexadecimal text of 0 to 80. */
const BRIGHTNESS = lowerHex(0, 80, 2);
/** Hit sensitivity: decimal text of 1 to 40. */
const SENSITIVITY = wholeNumber(1, 40);
/** A target number. */
const TARGET_NUMBER = wholeNumber(1, INT_MAX);

function setSetting(ctx: QueryContext, attribute: string, value: string, cb: QueryCallback): void {
  ctx.station.db.executeQuery(...writeSetting(attribute, value), cb);
}

/** Lighted targets are the only ones sent a sensitivity by these keys. */
function isLighted(entry: TargetRecord): boolean {
  return entry.target_type === 'glimmet' || entry.target_type === 'glimmet-gen2';
}

/** How often the status fields are read back while the database does not answer, in ms. */
export const SETTINGS_READ_BACK_MS = 1000;

/**
 * The settings whose status field shows the row, with what the targets are sent when a read back
 * finds the field changed. (The terms field reads "true" once the terms key has written, whatever
 * the row holds, and is left as it is.)
 */
const SHOWN: readonly { attribute: string; field: keyof StatusSettings; send?: (ctx: QueryContext, value: string) => void }[] = [
  { attribute: 'brightness', field: 'led_brightness', send: (ctx, level) => ctx.queue({ action: 'setbrightness', level }) },
  { attribute: 'glimmet_hit_sensitivity', field: 'glimmet_hit_sensitivity', send: (ctx, value) => sendSensitivity(ctx, value) },
  { attribute: 'idle_blink', field: 'idle_blink' },
  { attribute: 'speed_start', field: 'speed_start' },
];


/** The lighted targets get the sensitivity, and their entries show it. */
function sendSensitivity(ctx: QueryContext, value: string): void {
  for (const [address, entry] of ctx.station.targets) {
    if (!isLighted(entry)) continue;
    ctx.queue({ action: 'setsensitivity', target: address, sensitivity: value });
    entry.sensitivity = value;
  }
}

/**
 * Per station: a count that orders the writes applied and the reads back, the last write
 * applied, and the read back under way (with whether a write failed since it was asked).
 */
interface ReadBack { seq: number; applied: number; running: boolean; again: boolean }
const readBacks = new WeakMap<Station, ReadBack>();
const readBackOf = (station: Station): ReadBack => {
  let r = readBacks.get(station);
  if (!r) { r = { seq: 0, applied: 0, running: false, again: false }; readBacks.set(station, r); }
  return r;
};

/** A write was applied to the status record: a read back asked before it is read again. */
function noteApplied(station: Station): void {
  const r = readBackOf(station);
  r.applied = ++r.seq;
}

/**
 * Brings the status fields that show settings back to what the table holds, once the database
 * answers (asked again every `SETTINGS_READ_BACK_MS` until then). A read that a write applied or
 * failed after it was asked is made again, so the last one taken saw every write before it.
 */
export function readBackSettings(ctx: QueryContext): void {
  const { station } = ctx;
  const r = readBackOf(station);
  if (r.running) { r.again = true; return; }
  r.running = true;
  let told = false;
  const attempt = () => {
    r.again = false;
    const asked = ++r.seq;
    station.db.executeQuery(...readSettings(SHOWN.map((s) => s.attribute)), (err, rows?: { attribute: unknown; value: unknown }[]) => {
      try {
        if (err) {
          if (!told) station.log.error(`reading the settings back failed; trying again every ${SETTINGS_READ_BACK_MS} ms`, err);
          told = true;
          station.timers.setTimeout(attempt, SETTINGS_READ_BACK_MS);
          return;
        }
        if (r.applied > asked || r.again) { attempt(); return; }
        r.running = false;
        const byName = new Map((rows ?? []).map((row) => [String(row.attribute), row.value]));
        for (const { attribute, field, send } of SHOWN) {
          const stored = byName.get(attribute);
          if (stored === undefined || stored === null) continue;
          const value = String(stored);
          if (station.targets_online[field] === value) continue;
          station.log.red(`status field ${field} showed ${String(station.targets_online[field])} while the table holds ${value}: it shows the table's`);
          station.targets_online[field] = value;
          send?.(ctx, value);
        }
      } catch (thrown) {
        r.running = false;
        station.log.error('reading the settings back failed', thrown);
      }
    });
  };
  attempt();
}

/**
 * The end of a settings write that failed: the status fields are read back from the table, and
 * the request answered. A write that may have been stored is looked up first with `lookUp`
 * (see lost_answers.ts): it is then answered as stored (`apply` runs), 500 when the table does
 * not hold it, 504 when the look-up gets no answer either.
 */
function writeFailed(
  ctx: QueryContext, ex: Exchange, pending: Pending, what: string, err: Error, lookUp: LookUp<boolean>, apply: () => void,
): void {
  readBackSettings(ctx);
  settleFailedWrite(ctx.station.log, what, err, lookUp, {
    stored: () => {
      noteApplied(ctx.station);
      apply();
      pending.end('done');
    },
    failed: (notKnown) => {
      if (notKnown) ex.error(...NOT_KNOWN);
      pending.end('failed');
    },
  });
}

/** Looks up whether a setting's row holds `value`. */
function settingHolds(ctx: QueryContext, attribute: string, value: string): LookUp<boolean> {
  return (cb) => ctx.station.db.executeQuery(
    ...readSetting(attribute), (err, rows?: { value: unknown }[]) => (err ? cb(err) : cb(null, String(rows?.[0]?.value) === value)),
  );
}

/**
 * A settings key whose reply waits for its row: `apply` runs once the row is stored and the
 * request then gets the key's reply, or 204 where the key has none; a failed write gets 500
 * (see above for one whose answer was lost).
 */
function storeThen(ctx: QueryContext, ex: Exchange, attribute: string, param: string, form: Form, apply: (value: string) => void): void {
  const value = checked(ex, param, form, { required: true });
  if (value === null) return;
  const pending = ex.begin();
  setSetting(ctx, attribute, value, ex.safely(pending, `update=${attribute}`, (err) => {
    if (err) {
      writeFailed(ctx, ex, pending, `updating setting ${attribute}`, err, settingHolds(ctx, attribute, value), () => apply(value));
      return;
    }
    noteApplied(ctx.station);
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
        setEverySensitivity(Number(value)),
        writeSetting('glimmet_hit_sensitivity', value),
      ], ex.safely(pending, 'update=updateHitSensitivity', (err) => {
        const apply = () => {
          sendSensitivity(ctx, value);
          station.targets_online.glimmet_hit_sensitivity = value;
          ex.ack('sensitivity set');
        };
        if (err) {
          // Both rows change together: the setting's row tells whether the commit was taken.
          writeFailed(ctx, ex, pending, 'updating the hit sensitivity', err, settingHolds(ctx, 'glimmet_hit_sensitivity', value), apply);
          return;
        }
        noteApplied(station);
        apply();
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
        ...setSensitivityOf(Number(targetId), Number(value)),
        ex.safely(pending, 'update=updateIndividualHitSensitivity', (err, result?: { affectedRows?: number }) => {
          const apply = () => {
            for (const [address, entry] of station.targets) {
              if (!isLighted(entry) || !sameTargetNumber(entry.id, targetId)) continue;
              ctx.queue({ action: 'setsensitivity', target: address, sensitivity: value });
              entry.sensitivity = value;
            }
            ex.ack('sensitivity set');
          };
          if (err) {
            writeFailed(ctx, ex, pending, `updating the sensitivity of target ${targetId}`, err, (cb) => station.db.executeQuery(
              ...sensitivityOf(Number(targetId)),
              (rerr, rows?: { sensitivity: unknown }[]) => (rerr ? cb(rerr)
                : cb(null, (rows ?? []).length > 0 && rows!.every((r) => Number(r.sensitivity) === Number(value)))),
            ), apply);
            return;
          }
          if (!result?.affectedRows) {
            station.log.red(`no stored target numbered ${targetId}: no sensitivity set`);
            pending.end('notFound');
            return;
          }
          apply();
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
      station.db.executeQuery(...clearTargets(), ex.safely(pending, 'update=clearTargetList', (err) => {
        const apply = () => {
          ctx.discoverTargets();
          station.log.plain('cleared targets ');
          // The supervisor starts the base station again; the exit waits for the reply.
          ex.afterReply(() => ctx.exit(0));
          ex.ack('targets cleared');
        };
        if (err) {
          writeFailed(ctx, ex, pending, 'clearing the target list', err, (cb) => station.db.executeQuery(
            ...countTargets(), (rerr, rows?: { n: unknown }[]) => (rerr ? cb(rerr) : cb(null, Number(rows?.[0]?.n) === 0)),
          ), apply);
          return;
        }
        apply();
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
