// The game screen's pure display rules: option chips, target tiles and the hit log built
// from the list of hit records.
import type { GameRule } from '../games.js';
import type { GameParams } from '../shell/game-params.js';
import { isRecord, type Json } from '../shell/services/query.js';
import { isEmpty, msToTime, NO_VALUE } from './time.js';

/** A value as a whole number: numbers lose their fraction, texts give their leading whole number, else NaN. */
export function wholeOf(value: unknown): number {
  if (typeof value === 'number') return Math.trunc(value);
  // Radix 10 reads only the leading digits: "850ms" gives 850, while "miss" and "" give NaN. NaN
  // fails the < and range tests of the hit log, so such values drop out there without a separate
  // check.
  if (typeof value === 'string') return Number.parseInt(value, 10);
  return NaN;
}

/** A value as a decimal number (texts read, blanks ignored), else NaN. */
function decimalOf(value: unknown): number {
  if (typeof value === 'number') return value;
  // Number('') would be 0, so blank text has to be turned away first. Unlike wholeOf, trailing
  // letters spoil the whole value: "12x" gives NaN.
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

/**
 * A blank parameter counts as 0, which the > 0 tests below read as not set. Text that is no number
 * gives NaN and fails those tests too.
 */
const num = (text: string) => (text.trim() === '' ? 0 : Number(text));
/**
 * The text "true" is not 1 here; a parameter that may arrive in either form needs its own
 * comparison, as target_as_start_button has.
 */
const is1 = (text: string) => num(text) === 1;

export interface OptionChip {
  kind: 'sns' | 'challenges' | 'shoots' | 'sequence' | 'taps' | 'speed' | 'delay' | 'interval' | 'timeout' | 'startButton' | 'delayedStart';
  text: string;
}

/** The option chips of a game, left to right. */
export function optionChips(
  p: GameParams,
  rule: GameRule,
  rules: { bobber: boolean; sequence: boolean } = { bobber: true, sequence: true },
): OptionChip[] {
  // The chips are shown in the order they are pushed, so moving a statement below moves its chip
  // on the screen.
  const chips: OptionChip[] = [];
  const sns = is1(p.shoot_no_shoot);
  const manual = rule.manual;
  const custom = p.custom_drill === 'true';
  if (sns) chips.push({ kind: 'sns', text: 'Shoot No Shoot' });
  if (num(p.max_challenges) > 0 && sns) chips.push({ kind: 'challenges', text: `${p.max_challenges} challenges` });
  // At most one of the two counts is shown. max_targets is used for a rule headed by shoots while
  // the bobber rule is on; otherwise max_threats, and then only above 0.
  if (rule.headline === 'shoots' && rules.bobber) chips.push({ kind: 'shoots', text: `${p.max_targets} shoots` });
  else if (num(p.max_threats) > 0) chips.push({ kind: 'shoots', text: `${p.max_threats} shoots` });
  if (rules.sequence && p.sequence_type === 'random') chips.push({ kind: 'sequence', text: 'Random' });
  if (rules.sequence && p.sequence_type === 'sequenced') chips.push({ kind: 'sequence', text: 'Sequenced' });
  if (num(p.ntap) > 0 && !manual) {
    let text: string;
    // The range has to be tested first: ntap 1 with ntap_high 3 reads "1-3 tap" in a
    // shoot/no-shoot game, but "singletap" without it. An ntap of 4 falls through to "4-tap".
    if (num(p.ntap_high) > 1 && sns) text = `${p.ntap}-${p.ntap_high} tap`;
    else if (num(p.ntap) === 1) text = 'singletap';
    else if (num(p.ntap) === 2) text = 'doubletap';
    else if (num(p.ntap) === 3) text = 'tripletap';
    else text = `${p.ntap}-tap`;
    chips.push({ kind: 'taps', text });
  }
  if (rule.startingSpeed) {
    const speed = num(p.speed);
    // Below 1000 the parameter's own text is shown in ms; from 1000 on it is turned into seconds,
    // so 1500 reads "1.5 sec starting speed".
    chips.push({ kind: 'speed', text: speed < 1000 ? `${p.speed}ms starting speed` : `${speed / 1000} sec starting speed` });
  }
  if (!custom && !manual) chips.push({ kind: 'delay', text: p.start_delay === 'true' ? 'delay on' : 'delay off' });
  if (num(p.activation_interval_high) > 1 && sns) {
    chips.push({
      kind: 'interval',
      text: `${num(p.activation_interval_low) / 1000} - ${num(p.activation_interval_high) / 1000} sec interval`,
    });
  }
  if (sns) chips.push({ kind: 'timeout', text: `${p.threat_timeout} sec shoot timeout` });
  else if (num(p.target_timeout_times) > 0 && num(p.target_timeout_times) !== 3) {
    chips.push({ kind: 'timeout', text: `${num(p.target_timeout_times) / 1000} sec timeout` });
  }
  if ((is1(p.target_as_start_button) || p.target_as_start_button === 'true') && !manual) {
    chips.push({ kind: 'startButton', text: 'Bullet button enabled' });
  }
  if (is1(p.start_delay)) chips.push({ kind: 'delayedStart', text: 'Delayed start enabled' });
  return chips;
}

/**
 * The comparison is strict: 729 marks the tile, 730 does not.
 */
export const LOW_BATTERY_VOLT = 730;

export interface TargetTile {
  number: string;
  /** The ground: a colour, "restart" (blinking) or "dark". */
  ground: 'green' | 'red' | 'yellow' | 'blue' | 'purple' | 'restart' | 'dark';
  /** The small red "miss" flag. */
  miss: boolean;
  lowBattery: boolean;
}

/**
 * Maps the entry's colour word to what the tile paints: orange and red share the red ground, and
 * white stands for the blinking restart tile.
 */
const TILE_GROUNDS: Record<string, TargetTile['ground']> = {
  green: 'green',
  orange: 'red',
  yellow: 'yellow',
  blue: 'blue',
  purple: 'purple',
  red: 'red',
  white: 'restart',
};

/** The tile of one online target entry. */
export function targetTile(entry: Json): TargetTile {
  const color = typeof entry.color === 'string' ? entry.color : '';
  // hasOwn keeps inherited names such as "constructor" from being found in the table; an unknown
  // or empty colour is dark.
  const ground = Object.hasOwn(TILE_GROUNDS, color) ? TILE_GROUNDS[color] : 'dark';
  const miss = ground === 'dark' && (entry.penalty === 1 || entry.penalty === '1' || entry.penalty === true);
  // Unreadable text becomes NaN, which is not below the limit. Number(null) would be 0 and look
  // like an empty battery, hence the null test further down.
  const volt = Number(entry.volt);
  return {
    number: String(entry.id ?? ''),
    ground,
    miss,
    lowBattery: !miss && entry.volt !== undefined && entry.volt !== null && volt < LOW_BATTERY_VOLT,
  };
}

// --- hit log -----------------------------------------------------------------------------

interface SplitEntry {
  kind: 'split';
  label: string;
  group: string | undefined;
  ntap: number;
  verdict: string;
  draw: string;
  split: string;
  total: string;
}
interface NamedEntry {
  kind: 'named';
  label: string;
  target: string;
  group: string | undefined;
  verdict: string;
  text: string;
}
/**
 * A placeholder stands for a record that double mode cannot show. It gives no row but still uses
 * up one of the HIT_LOG_ROWS places.
 */
type Entry = SplitEntry | NamedEntry | { kind: 'placeholder' };

export type HitRow =
  | { kind: 'separator'; label: string }
  | { kind: 'plain'; label: string; text: string }
  | { kind: 'custom'; label: string; text: string; fail: boolean }
  | { kind: 'manual'; label: string; draw: string; split: string; total: string; fail: boolean }
  | { kind: 'double'; label: string; draw: string; split: string; total: string };

export interface HitLog {
  /** Newest first. */
  rows: HitRow[];
  /**
   * In milliseconds; stays at 40000 when no record was faster.
   */
  fastest: number;
  /** The summary line, when a record has the fastest shot time. */
  fastestLine: string | undefined;
  /** The newest element was taken as a split entry. */
  newestIsSplit: boolean;
}

/**
 * Limits the entries, not the rows: group separators come on top of this number.
 */
export const HIT_LOG_ROWS = 17;
/**
 * Must match letter for letter the text that buildHitLog composes from player name and time, since
 * rowOf drops hits by comparing with it.
 */
const CO_OP_NO_TIME = `Co-op - ${NO_VALUE}`;

/**
 * 0 counts as present, so launch group 0 is a real group.
 */
const present = (v: unknown) => v !== undefined && v !== null && v !== '';
const textOf = (v: unknown) => (present(v) ? String(v) : '');
const dash = (t: string) => (t === NO_VALUE ? '--' : t);

/**
 * Builds the log from the whole list. `doubleMode` (default: the double-tap option outside
 * custom drills) picks how records become entries; `numbering` "arrival" numbers the hits
 * by their place in the list instead of by their run.
 */
export function buildHitLog(
  list: readonly unknown[],
  mode: { manual: boolean; custom: boolean; doubleTap: boolean; doubleMode?: boolean; numbering?: 'run' | 'arrival' },
): HitLog {
  // Unusable records become undefined instead of being removed, so that positions, and with them
  // the numbering and the test for the newest element, stay those of the list.
  const records = list.map((r) => (!isEmpty(r) && isRecord(r) ? r : undefined));
  let fastest = 40000;
  for (const r of records) {
    if (r && r.shottime !== 'miss' && wholeOf(r.shottime) < fastest) fastest = wholeOf(r.shottime);
  }

  const doubleMode = mode.doubleMode ?? (mode.doubleTap && !mode.custom);
  const arrival = mode.numbering === 'arrival';
  let splitCount = 0;
  const splitEntry = (r: Json, label: string): SplitEntry => {
    const ntap = wholeOf(r.ntap);
    const shotMiss = r.shottime === 'miss';
    const splitMiss = r.splittime === 'miss';
    // With ntap 2 the total adds both times: 850 + 230 gives 1080, shown as "01.08". In double
    // mode a miss in either time marks draw and split alike as a miss.
    return {
      kind: 'split',
      label,
      group: present(r.launch_group) ? String(r.launch_group) : undefined,
      ntap,
      verdict: present(r.shoot_no_shoot) ? String(r.shoot_no_shoot) : 'pass',
      draw: shotMiss || (doubleMode && splitMiss) ? 'miss' : dash(msToTime(wholeOf(r.shottime))),
      split: doubleMode && (shotMiss || splitMiss) ? 'miss' : dash(msToTime(r.splittime)),
      total: dash(ntap === 2 ? msToTime(decimalOf(r.shottime) + decimalOf(r.splittime)) : msToTime(r.shottime)),
    };
  };

  const entries: Entry[] = [];
  let counter = 0;
  let newestIsSplit = false;
  records.forEach((r, i) => {
    const last = i === records.length - 1;
    if (doubleMode) {
      const split = r ? wholeOf(r.splittime) : NaN;
      // A missing record has split NaN and fails here as well. A split time of 5 is out of range
      // and becomes a placeholder.
      if (r && split >= 10 && split <= 59999) {
        splitCount += 1;
        entries.push(splitEntry(r, arrival ? String(splitCount) : textOf(r.run)));
        if (last) newestIsSplit = true;
      } else entries.push({ kind: 'placeholder' });
      return;
    }
    // Counted before the check for a missing record, so an unusable record leaves a gap in the
    // numbers.
    counter += 1;
    if (!r) return;
    if ((wholeOf(r.ntap) === 2 || mode.manual) && !mode.custom) {
      entries.push(splitEntry(r, String(counter)));
      if (last) newestIsSplit = true;
    } else {
      entries.push({
        kind: 'named',
        label: arrival ? String(counter) : textOf(r.run),
        target: textOf(r.target_strike),
        group: present(r.launch_group) ? String(r.launch_group) : undefined,
        verdict: present(r.shoot_no_shoot) ? String(r.shoot_no_shoot) : 'pass',
        text: r.shottime === 'miss' ? 'miss' : `${textOf(r.player_name)} - ${msToTime(wholeOf(r.shottime))}`,
      });
    }
  });
  // Cut before the rows are built: of 20 hits, 4 to 20 remain.
  const kept = entries.slice(-HIT_LOG_ROWS);

  const rows: HitRow[] = [];
  let current: string | undefined;
  for (const e of kept) {
    if (e.kind === 'placeholder') continue;
    // Rows are put in front, so the label of the group just finished lands above its own hits.
    // Groups 0, 0, 1, 1, 2 read from the top: 5, Group 1, 4, 3, Group 0, 2, 1. The newest group
    // has no label yet.
    if (e.group !== current) {
      if (current !== undefined) rows.unshift({ kind: 'separator', label: `Group ${current}` });
      current = e.group;
    }
    const row = rowOf(e, mode);
    if (row) rows.unshift(row);
  }

  let fastestLine: string | undefined;
  // On a tie the earliest record in the list gives the name.
  const match = records.find((r) => r && wholeOf(r.shottime) === fastest);
  if (match) fastestLine = `Fastest hit: ${textOf(match.player_name)} - ${msToTime(fastest)}`;
  return { rows, fastest, fastestLine, newestIsSplit };
}

/**
 * Turns an entry into the row of the current mode, testing manual, then custom, then double tap,
 * then plain. An entry of the wrong kind for the mode, or without a label, gives no row.
 */
function rowOf(e: SplitEntry | NamedEntry, mode: { manual: boolean; custom: boolean; doubleTap: boolean }): HitRow | undefined {
  if (e.label === '') return undefined;
  if (mode.manual) {
    if (e.kind !== 'split') return undefined;
    return { kind: 'manual', label: e.label, draw: e.draw, split: e.ntap === 1 ? '' : e.split, total: e.total, fail: e.verdict === 'fail' };
  }
  if (mode.custom) {
    if (e.kind !== 'named' || e.target === '') return undefined;
    // Tested before the co-op check, so a failed hit is shown even when it has no time.
    if (e.verdict === 'fail') return { kind: 'custom', label: `${e.label} on #${e.target}`, text: 'fail', fail: true };
    if (e.text === CO_OP_NO_TIME) return undefined;
    return { kind: 'custom', label: e.label, text: e.text, fail: false };
  }
  if (mode.doubleTap) {
    if (e.kind !== 'split') return undefined;
    return { kind: 'double', label: e.label, draw: e.draw, split: e.split, total: e.total };
  }
  if (e.kind !== 'named' || e.target === '' || e.text === CO_OP_NO_TIME) return undefined;
  return { kind: 'plain', label: e.label, text: e.text };
}
