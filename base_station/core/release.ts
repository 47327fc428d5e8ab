// The operations that light and clear targets by radio, and the one recorded send.
//
// Contract:
// - `ReleaseParts`: `{ station, radio, targetclass, stats }`: the state, the radio link (its
//   encoder and raw write), the target module's colour bytes and mask byte, and the settings
//   module's statistics insert. The command queue takes the same parts.
// - `sendRecorded(parts, frame)`: build -> `pushframe` -> encode -> write. The frame is recorded
//   in `station.frames` for resends before it is encoded (it carries its id once encoded).
//   False, with a log line, when it could not be encoded or written.
// - `releaseTarget(parts, target, player?, color?, ntap?, launchGroup?, ignoreDb?)`: lights one
//   target (red guard, defaults, registry writes, lit count, game flag, double-tap forcing,
//   "FE", unicast release, then the statistics row unless `ignoreDb` is true).
// - `extendedReleaseTarget(parts, targets, player?, color?, ntap?, timeoutMs, launchGroup?)`:
//   lights a list of targets with a time-out kept by the targets (broadcast).
// - `resetTarget(parts, 'all')`: clears every target at once (broadcast); registry untouched.
// A release that cannot be sent as asked (no such target, a tap byte, colour or time-out that
// does not read as one) is logged and sends nothing. Nothing is reported back to the caller.
import type { Basestation, GameStatsRow } from './settings_players_games.js';
import type { RadioLink } from '../radio/link.js';
import { extendedReleasePayload, releasePayload, resetAllTargetsPayload } from '../radio/payloads.js';
import { Tap, type Rgb } from '../radio/protocol.js';
import type { TargetClass } from './targets_table.js';
import { transmitRequest } from '../radio/frame_builders.js';
import { pushframe } from '../radio/sent_frames.js';
import type { TransmitRequestFrame } from '../radio/frames.js';
import { entriesWithNumber, toTargetNumber } from './registry.js';
import { elapsedTime, type Station } from './state.js';
import { noteRelease } from './status.js';

export interface ReleaseParts {
  station: Station;
  radio: Pick<RadioLink, 'encoder' | 'write'>;
  targetclass: Pick<TargetClass, 'getTargetColorInHex' | 'targets_in_hex'>;
  stats: Pick<Basestation, 'insert_into_game_stats_due'>;
}

export const NO_TARGET_LINE = 'target num = null, do nothing';
const MANUAL_CONTROL = 'Manual Control';

/** Build -> record -> encode -> write. */
export function sendRecorded(parts: Pick<ReleaseParts, 'station' | 'radio'>, frame: TransmitRequestFrame): boolean {
  const { station, radio } = parts;
  let bytes: Uint8Array;
  try {
    const encoder = radio.encoder;
    pushframe(station.frames, frame, encoder.frameIds);
    bytes = encoder.encode(frame);
  } catch (err) {
    // A frame that cannot be encoded can never be resent either.
    const at = station.frames.lastIndexOf(frame);
    if (at >= 0) station.frames.splice(at, 1);
    station.log.error('radio: frame not sent', err);
    return false;
  }
  return radio.write(bytes);
}


function isNone(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** A tap-count byte given as a number or decimal text, 0..255; null when it is neither. */
function readByte(value: unknown): number | null {
  const n = typeof value === 'string' && !/^\s*\d+\s*$/.test(value) ? Number.NaN : toTargetNumber(value);
  return Number.isInteger(n) && n >= 0 && n <= 0xff ? n : null;
}

/** Defaults of a release: tap byte 0x01 for none or 0; launch group none for none or 0. */
function tapOrDefault(value: unknown): unknown {
  return isNone(value) || readByte(value) === 0 ? Tap.single : value;
}

function launchGroupOf(value: unknown): number | string | null {
  if (isNone(value) || toTargetNumber(value) === 0) return null;
  return typeof value === 'number' || typeof value === 'string' ? value : null;
}

/** A value for a statistics column: a number or a non-empty text, else NULL. */
function cell(value: unknown): string | number | null {
  return typeof value === 'number' || (typeof value === 'string' && value !== '') ? value : null;
}

function safely(station: Station, what: string, fn: () => void): void {
  try { fn(); } catch (err) { station.log.error(what, err); }
}

function describe(value: unknown): string {
  return value === undefined ? 'undefined' : JSON.stringify(value) ?? String(value);
}

/** Lights one target. */
export function releaseTarget(
  parts: ReleaseParts,
  target: unknown,
  player?: unknown,
  color?: unknown,
  ntap?: unknown,
  launchGroup?: unknown,
  ignoreDb?: boolean,
): void {
  const { station } = parts;
  const { log, engine } = station;
  const num = toTargetNumber(target);
  const entries = Number.isNaN(num) ? [] : entriesWithNumber(station, num);

  // A red target of a shoot/no-shoot drill is not lit again, nor a number absent or not above 0.
  if (engine.shoot_no_shoot.drill && engine.game_name !== MANUAL_CONTROL && entries.some(([, e]) => e.color === 'red')) {
    log.purple(`target ${num} is red in a shoot/no-shoot drill: not released again`);
    log.plain(NO_TARGET_LINE);
    return;
  }
  if (Number.isNaN(num) || !(num > 0)) {
    log.plain(NO_TARGET_LINE);
    return;
  }

  // The release as given goes to the log.
  log.green(`releasing target ${num} color ${describe(color)} ntap ${describe(ntap)}`);

  // Defaults, and what cannot go into a frame.
  if (!isNone(color) && typeof color !== 'string') {
    log.error(`release of target ${num} not sent: colour ${describe(color)} is not a colour name`);
    return;
  }
  const colour = isNone(color) ? 'green' : (color as string);
  const tapGiven = tapOrDefault(ntap);
  let tap: number | 'FE' | null = tapGiven === 'FE' ? 'FE' : readByte(tapGiven);
  if (tap === null) {
    log.error(`release of target ${num} not sent: tap-count byte ${describe(ntap)} is not a byte`);
    return;
  }
  const group = launchGroupOf(launchGroup);
  const playerId = isNone(player) ? '' : (player as number | string);

  // Every registry entry with the number is lit; the last one is the destination.
  const now = elapsedTime(station);
  for (const [, entry] of entries) {
    entry.status = 'active';
    entry.elapsedtime = now;
    entry.color = colour;
    entry.penalty = 0;
    entry.player = playerId;
    entry.ntap = tapGiven as number | string;
    entry.target_state = colour;
  }
  const destination = entries.length ? entries[entries.length - 1]![0] : undefined;

  // The lit count and the game flag.
  engine.numTargetsUp += 1;
  noteRelease(station);

  // A double-tap game asks two taps of every target.
  if (ignoreDb !== true && engine.double_tap.every && engine.game_name !== MANUAL_CONTROL) {
    tap = Tap.double;
    const entry = destination === undefined ? undefined : station.targets.get(destination);
    if (entry) entry.doubletap = true;
  }

  // "FE" is the time-out byte.
  const tapByte = tap === 'FE' ? Tap.timeout : tap;

  if (destination === undefined) {
    log.red(`no target carries number ${num}: release not sent`);
    return;
  }

  // The colour bytes, then the frame, then the statistics row.
  parts.targetclass.getTargetColorInHex(colour, (rgb: Rgb) => safely(station, `release of target ${num}`, () => {
    const sent = sendRecorded(parts, transmitRequest(releasePayload(num, tapByte, rgb), destination));
    if (!sent || ignoreDb === true) return;
    const row: GameStatsRow = {
      game_id: engine.gameId ?? null,
      current_seconds: elapsedTime(station),
      target_node_id: destination,
      color: colour,
      target_presented: num,
      ntap: tapByte,
      launch_group: group,
      player_id: cell(player),
      wave: engine.wave,
    };
    parts.stats.insert_into_game_stats_due(row, () => undefined);
  }));
}

/** Lights a list of targets, each with the time-out that the targets keep. */
export function extendedReleaseTarget(
  parts: ReleaseParts,
  targets: unknown,
  player?: unknown,
  color?: unknown,
  ntap?: unknown,
  timeoutMs?: unknown,
  launchGroup?: unknown,
): void {
  const { station } = parts;
  const { log, engine } = station;
  if (!Array.isArray(targets) || targets.length === 0) {
    log.plain(NO_TARGET_LINE);
    return;
  }
  const list = targets as (number | string)[];

  const ms = typeof timeoutMs === 'string' && timeoutMs.trim() !== '' ? Number(timeoutMs) : timeoutMs;
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0 || Math.floor(ms / 1000) > 0xff) {
    log.error(`extended release of ${describe(list)} not sent: time-out ${describe(timeoutMs)} is not a time in ms`);
    return;
  }
  const seconds = Math.floor(ms / 1000);
  const tenths = Math.floor((ms % 1000) / 100);
  log.green(`releasing targets ${describe(list)} color ${describe(color)} ntap ${describe(ntap)} seconds ${seconds} tenths ${tenths}`);

  if (!isNone(color) && typeof color !== 'string') {
    log.error(`extended release of ${describe(list)} not sent: colour ${describe(color)} is not a colour name`);
    return;
  }
  const colour = isNone(color) ? 'green' : (color as string);
  const tapGiven = tapOrDefault(ntap);
  const tap = readByte(tapGiven);
  if (tap === null) {
    log.error(`extended release of ${describe(list)} not sent: tap-count byte ${describe(ntap)} is not a byte`);
    return;
  }
  const group = launchGroupOf(launchGroup);
  const playerId = isNone(player) ? '' : (player as number | string);

  const now = elapsedTime(station);
  for (const t of list) {
    const entries = entriesWithNumber(station, t);
    if (entries.length === 0) continue;
    for (const [, entry] of entries) {
      entry.status = 'active';
      entry.elapsedtime = now;
      entry.color = colour;
      entry.player = playerId;
      entry.ntap = tapGiven as number | string;
      entry.target_state = colour;
    }
    parts.stats.insert_into_game_stats_due({
      game_id: engine.gameId ?? null,
      current_seconds: now,
      color: colour,
      target_presented: toTargetNumber(t),
      ntap: tap,
      launch_group: group,
      player_id: cell(player),
      wave: engine.wave,
    }, () => undefined);
    engine.numTargetsUp += 1;
  }
  noteRelease(station);

  parts.targetclass.getTargetColorInHex(colour, (rgb: Rgb) => safely(station, 'extended release', () => {
    parts.targetclass.targets_in_hex(list, (mask: number) => safely(station, 'extended release', () => {
      sendRecorded(parts, transmitRequest(extendedReleasePayload(list, mask, rgb, tap, ms)));
    }));
  }));
}

/** Clears every target at once, outside the queue. */
export function resetTarget(parts: Pick<ReleaseParts, 'station' | 'radio'>, which: unknown): void {
  const { station } = parts;
  if (which !== 'all') {
    station.log.error(`reset of ${describe(which)} not sent: only "all" is reset this way`);
    return;
  }
  const payload = resetAllTargetsPayload();
  station.log.plain('resetting target');
  sendRecorded(parts, transmitRequest(payload));
}
