// The radio command queue `command_obj`: any part appends, the 120 ms tick sends.
//
// Contract:
// - `queueCommand(station, command)`: appends one command at the tail; nothing is sent now.
// - `processCommandQueue(parts)`: one tick. Walks the queue from the oldest entry and carries
//   out the first entry it can, removing it: activations (`activate_target`,
//   `activate_target_extended`) only while `frame_currently_being_resent` is 0, every other
//   known action whatever the flag. An entry whose action is unknown is logged once and dropped,
//   and the walk goes on. At most one entry is carried out per tick, also when carrying it out
//   sends nothing.
// - `startCommandQueue(parts)`: starts that tick every 120 ms on the station's scheduler.
// - `deactivateall`, once its frame is written, darkens the registry as the range is dark: every
//   entry "inactive" without colour, each lit one's number freed (`parts.removeNumber`), so the
//   game that runs lights targets again instead of waiting for hits on dark ones.
// - `station.field_lit_since_reset`: true once an `activateall` frame is written, false once a
//   reset of all targets is (whether the field may hold targets that no release lit).
// - `resetAllTargets(parts, queued?)`: the same reset at once, taken out of the queue (a run
//   that lights a target directly sends its set-up's reset first).
// - `emptyCommandQueue(station)`: removes every entry (the end-of-game reset).
// - `isActivateTargetCommandInQueue(station)`: whether an `activate_target` entry is waiting.
// - `cappedBrightness(station, level)`: the brightness level as sent (hex text parsed, capped
//   while the last node seen was "glimmet-gen2"), or null when the level is not hexadecimal.
// - `ACTIONS`: the fourteen actions; `RadioCommand`: their fields, for producers.
// Parts are those of the releases (release.ts). Frames go out build -> pushframe -> encode ->
// write. Bad values in an entry (no address, no sensitivity, a level that is not hex) are
// logged and nothing is sent; the entry is still the tick's one entry.
import type { TimerId } from '../scheduler.js';
import { getAssignedTargetFrame, getBrightnessLevelFrame, getBrightnessLevelSystemFrame, getGameOverFrame, getIdleBlinkFrame, getResetTargetsFrame, getVoltageFrame, setProxSensitivityFrame } from '../radio/frame_builders.js';
import { isAddress64, type TransmitRequestFrame } from '../radio/frames.js';
import { darkenField, entriesWithNumber, toTargetNumber } from './registry.js';
import { extendedReleaseTarget, releaseTarget, sendRecorded, type ReleaseParts } from './release.js';
import type { Command, Station } from './state.js';
import { VOLTAGE_CHECK_MS } from './status.js';

export const QUEUE_TICK_MS = 120;

export const ACTIONS = [
  'activate_target', 'activate_target_extended', 'activateall', 'flashgameover', 'deactivate', 'deactivateall',
  'setsensitivity', 'assignTarget', 'blinkall', 'getvoltage', 'setbrightness', 'setbrightnessSystem', 'ping',
  'call_release_target',
] as const;
export type Action = (typeof ACTIONS)[number];

/** The fields of each action, as producers append them (values from a query may be texts). */
export type RadioCommand =
  | { action: 'activate_target'; target: number | string; color?: string; ntap?: number | string; player?: number | string; launch_group?: number | string; ignore_db?: boolean; target_timeout_times?: unknown }
  | { action: 'activate_target_extended'; target: (number | string)[]; color?: string; ntap?: number | string; player?: number | string; target_timeout_times: number | string; launch_group?: number | string }
  | { action: 'activateall'; frame_object: TransmitRequestFrame }
  | { action: 'flashgameover'; color: string }
  | { action: 'deactivate'; target: number | string }
  | { action: 'deactivateall' }
  | { action: 'setsensitivity'; target: string; sensitivity: unknown }
  | { action: 'assignTarget'; targetnumber: number | string; nodeid: string }
  | { action: 'blinkall' }
  | { action: 'getvoltage' }
  | { action: 'setbrightness'; level: unknown }
  | { action: 'setbrightnessSystem'; level: unknown }
  | { action: 'ping'; target?: string; target_num: unknown }
  | { action: 'call_release_target'; targetnum: number | string; player?: number | string; color?: string };

const KNOWN = new Set<string>(ACTIONS);
const ACTIVATIONS = new Set<string>(['activate_target', 'activate_target_extended']);

const GEN2 = 'glimmet-gen2';
const VENUE_CAP = 50;
const CAP = 64;

export function queueCommand(station: Pick<Station, 'command_obj'>, command: Command | RadioCommand): void {
  station.command_obj.push(command);
}

/**
 * Carries out a `deactivateall` now, taken out of the queue when it waits there: the reset of
 * all targets goes out and, once written, the registry is dark with the lit numbers freed.
 * Returns whether the frame was written.
 */
export function resetAllTargets(parts: QueueParts, queued?: Command): boolean {
  if (queued !== undefined) {
    const at = parts.station.command_obj.indexOf(queued);
    if (at >= 0) parts.station.command_obj.splice(at, 1);
  }
  if (!sendRecorded(parts, getResetTargetsFrame())) return false;
  parts.station.field_lit_since_reset = false;
  darkenField(parts.station, parts.removeNumber);
  return true;
}

export function emptyCommandQueue(station: Pick<Station, 'command_obj'>): void {
  station.command_obj.length = 0;
}

export function isActivateTargetCommandInQueue(station: Pick<Station, 'command_obj'>): boolean {
  return station.command_obj.some((c) => c?.action === 'activate_target');
}

/** What the queue needs: the release parts and the random pool's freeing of a number. */
export interface QueueParts extends ReleaseParts {
  removeNumber: (num: number | string) => void;
}

export function startCommandQueue(parts: QueueParts): TimerId {
  return parts.station.scheduler.setInterval(() => processCommandQueue(parts), QUEUE_TICK_MS);
}

export function processCommandQueue(parts: QueueParts): void {
  const { station } = parts;
  const queue = station.command_obj;
  for (let i = 0; i < queue.length;) {
    const command = queue[i];
    const action = command && typeof command === 'object' ? command.action : undefined;
    if (typeof action !== 'string' || !KNOWN.has(action)) {
      queue.splice(i, 1);
      station.log.error(`command queue: dropped a command with unknown action ${describe(action)}`);
      continue;
    }
    if (ACTIVATIONS.has(action) && station.frame_currently_being_resent !== 0) {
      i += 1;
      continue;
    }
    queue.splice(i, 1);
    try {
      carryOut(parts, action as Action, command!);
    } catch (err) {
      station.log.error(`command queue: ${action} failed`, err);
    }
    return;
  }
}

function describe(value: unknown): string {
  return value === undefined ? 'undefined' : JSON.stringify(value) ?? String(value);
}

/** The player of a queued activation: the entry's when it is a number above 0, else 1. */
function playerOf(value: unknown): unknown {
  const n = toTargetNumber(value);
  return n > 0 ? value : 1;
}

function launchGroupOf(value: unknown): unknown {
  return value === undefined || value === null || value === '' || value === 0 ? 1 : value;
}

/** Sends a built frame, or logs why there is none. */
function send(parts: ReleaseParts, frame: TransmitRequestFrame | null, why: string): void {
  if (frame) sendRecorded(parts, frame);
  else parts.station.log.error(`command queue: ${why}: nothing sent`);
}

/** The brightness level to send: hex text parsed, then the cap; null when it is not hex. */
export function cappedBrightness(station: Station, level: unknown): number | null {
  const text = typeof level === 'number' && Number.isInteger(level) && level >= 0 ? String(level) : level;
  if (typeof text !== 'string' || !/^\s*[0-9a-fA-F]+\s*$/.test(text)) return null;
  let n = Number.parseInt(text.trim(), 16);
  if (station.target_type === GEN2) {
    const venue = station.config.venueBasestationId;
    const atVenue = venue !== '' && String(station.targets_online.basestation_id ?? '') === venue;
    if (atVenue && n > VENUE_CAP) {
      n = VENUE_CAP;
      station.log.green('setlevel readjusted to maximum: 32');
    } else if (!atVenue && n > CAP) {
      n = CAP;
      station.log.green('setlevel readjusted to maximum: 64');
    }
  }
  return n;
}

function carryOut(parts: QueueParts, action: Action, c: Command): void {
  const { station } = parts;
  const { log } = station;
  switch (action) {
    case 'activate_target':
      releaseTarget(parts, c.target, playerOf(c.player), c.color, c.ntap, launchGroupOf(c.launch_group), c.ignore_db === true);
      return;
    case 'activate_target_extended':
      extendedReleaseTarget(parts, c.target, playerOf(c.player), c.color, c.ntap, c.target_timeout_times, launchGroupOf(c.launch_group));
      return;
    case 'call_release_target':
      releaseTarget(parts, c.targetnum, c.player, c.color);
      return;
    case 'activateall': {
      const frame = c.frame_object;
      if (frame && typeof frame === 'object' && (frame as { type?: unknown }).type === 0x10) {
        if (sendRecorded(parts, frame as TransmitRequestFrame)) station.field_lit_since_reset = true;
      } else {
        log.error('command queue: activateall without a transmit request: nothing sent');
      }
      return;
    }
    case 'flashgameover':
      send(parts, getGameOverFrame(String(c.color ?? '')), 'game-over flash');
      return;
    case 'deactivate': {
      const entries = entriesWithNumber(station, c.target);
      if (entries.length === 0) log.red(`deactivate: no target carries number ${describe(c.target)}: nothing sent`);
      for (const [address] of entries) {
        log.plain(`deactivating target ${describe(c.target)} at ${address}`);
        send(parts, getResetTargetsFrame(address), `reset of ${address}`);
      }
      return;
    }
    case 'deactivateall':
      resetAllTargets(parts);
      return;
    case 'setsensitivity': {
      const { target, sensitivity } = c;
      if (sensitivity === 'undefined') return;
      if (sensitivity === undefined || sensitivity === null || sensitivity === '') {
        log.error(`command queue: no sensitivity for ${describe(target)}: nothing sent`);
        return;
      }
      if (!isAddress64(target)) {
        log.error(`command queue: sensitivity for the address ${describe(target)}: nothing sent`);
        return;
      }
      send(parts, setProxSensitivityFrame(sensitivity, target), `sensitivity ${describe(sensitivity)} for ${target}`);
      return;
    }
    case 'assignTarget': {
      const { targetnumber, nodeid } = c;
      const frame = isAddress64(nodeid) && toTargetNumber(targetnumber) > 0
        ? getAssignedTargetFrame(targetnumber as number | string, nodeid)
        : null;
      send(parts, frame, `number ${describe(targetnumber)} for ${describe(nodeid)}`);
      return;
    }
    case 'blinkall':
      sendRecorded(parts, getIdleBlinkFrame('all', parts.radio.encoder.nextFrameId()));
      return;
    case 'getvoltage':
      station.voltage_requested_at = station.scheduler.now();
      // The targets' answers are readings, also in a game (a discovery's request): none of them
      // counts as the report of a target that cannot get its hit through.
      station.voltage_answers_until = station.voltage_requested_at + VOLTAGE_CHECK_MS;
      sendRecorded(parts, getVoltageFrame());
      return;
    case 'setbrightness':
    case 'setbrightnessSystem': {
      const level = cappedBrightness(station, c.level);
      if (level === null) {
        log.error(`command queue: brightness level ${describe(c.level)} is not hexadecimal: nothing sent`);
        return;
      }
      const frame = action === 'setbrightness' ? getBrightnessLevelFrame(level) : getBrightnessLevelSystemFrame(level);
      send(parts, frame, `brightness level ${level}`);
      return;
    }
    case 'ping': {
      if (station.targets_online.game_status !== 'waiting') return;
      const { target, target_num } = c;
      if (!isAddress64(target)) {
        log.red(`ping: no target carries number ${describe(target_num)}: nothing sent`);
        return;
      }
      const n = toTargetNumber(target_num);
      if (!(n > 0)) {
        log.error(`ping: ${describe(target_num)} is not a target number: nothing sent`);
        return;
      }
      send(parts, getIdleBlinkFrame(target, n, parts.radio.encoder.nextFrameId()), `ping of ${target}`);
      return;
    }
  }
}
