// Target discovery and numbering: finds the nodes of the radio network, registers unknown
// target nodes under the next free number, tells each answering node its number and, once the
// radio traffic has settled, its brightness and sensitivity; repairs shared numbers; ends with
// a calibration flash. Also takes nodes offline when frames to them cannot be delivered.
import type { Core } from './core.js';
import type { Row } from '../db/database.js';
import { highestTargetNumber, insertTarget, latestSharedNumber, renumberTarget, targetsByNumber } from '../db/targets.js';
import { emitJsonRows } from './events.js';
import { getActivateAllFrame, getDiscoverTargetsFrame } from '../radio/frame_builders.js';
import { noteAssigned, noteTakenOffline, reloadRegistry, resetForDiscovery, toTargetNumber } from './registry.js';

export const DISCOVERY_WINDOW_MS = 6500;
export const VOLTAGE_REQUEST_MS = 7000;
export const INITIALIZING_SHOWN_MS = 5000;
export const CALIBRATION_START_MS = 13500;
export const CALIBRATION_LENGTH_MS = 9000;

export const FINDING = 'Finding targets...';
export const INITIALIZING = 'Initializing targets...';
export const CALIBRATING = 'Calibrating targets...';

/** Node identifiers of target nodes, with the model each gives and its settle delay. */
export const MODELS: Readonly<Record<string, { type: 'zq70' | 'glimmet' | 'glimmet-gen2'; settleMs: number }>> = {
  'qv-zq70': { type: 'zq70', settleMs: 15900 },
  'qv-glimmet': { type: 'glimmet', settleMs: 9400 },
  'glimmet-gen2': { type: 'glimmet-gen2', settleMs: 7400 },
};

/** The sensitivity sent to "qv-zq70" nodes, whatever their stored value. */
export const ZQ70_SENSITIVITY = 500;

type Parts = Pick<Core, 'station' | 'log' | 'timers' | 'queue' | 'send' | 'targetclass' | 'channel'>;

/** `discoverTargets`: starts a discovery. Its argument ("now" or none) changes nothing. */
export function discoverTargets(core: Parts, _when?: string): void {
  const { station, log, timers } = core;
  station.targets_online.discover_state = FINDING;

  if (station.currentlyDiscovering === 0) {
    station.currentlyDiscovering = 1;
    log.plain('*** sending radio request out polling targets on network');
    timers.setTimeout(() => {
      station.currentlyDiscovering = 0;
      checkForDuplicateTargetIds(core);
    }, DISCOVERY_WINDOW_MS);
    // Every entry is offline until its node answers; the loader's map takes the registry's
    // place when it comes, keeping what the entries show (a game's lit targets above all).
    resetForDiscovery(station);
    core.targetclass.initializeTargetArray((map) => reloadRegistry(station, map));
    core.send(getDiscoverTargetsFrame());
  }

  timers.setTimeout(() => {
    if (station.currentlyDiscovering === 0) {
      log.plain('fetching voltage.');
      core.queue({ action: 'getvoltage' });
    }
    station.targets_online.discover_state = INITIALIZING;
    timers.setTimeout(() => { station.targets_online.discover_state = ''; }, INITIALIZING_SHOWN_MS);
  }, VOLTAGE_REQUEST_MS);

  timers.setTimeout(() => {
    if (!(station.total_targets_online > 0)) return;
    // Hits raise no sensitivity while a game runs; the flash would only light the whole field
    // over the game's targets and its end darken them, leaving the game waiting for hits on
    // dark targets.
    if (gameRuns(station)) {
      log.plain('calibration skipped: a game is running');
      return;
    }
    core.queue({ action: 'setbrightnessSystem', level: 0 });
    core.queue({ action: 'activateall', frame_object: getActivateAllFrame(1) });
    station.targets_online.discover_state = CALIBRATING;
    timers.setTimeout(() => {
      station.targets_online.discover_state = '';
      if (gameRuns(station)) darkenAllButLit(core);
      else core.queue({ action: 'deactivateall' });
      core.queue({ action: 'setbrightness', level: station.targets_online.led_brightness });
    }, CALIBRATION_LENGTH_MS);
  }, CALIBRATION_START_MS);
}

const gameRuns = (station: Parts['station']) => station.game_has_started || station.game_in_progress;

/**
 * The end of a calibration into which a game has started: the flash lit every target, the game
 * lit some of its own since. Only the others go dark; the game's stay lit. When a reset of all
 * targets went out after the flash (the game's own set-up, as a rule), the flash is dark already
 * and nothing is queued: a reset per target would hold the game's releases back in the queue
 * behind them for a tick each.
 */
function darkenAllButLit(core: Parts): void {
  if (!core.station.field_lit_since_reset) return;
  const dark = new Set<number>();
  const lit = new Set<number>();
  for (const entry of core.station.targets.values()) {
    const n = toTargetNumber(entry.id);
    if (Number.isNaN(n)) continue;
    (entry.status === 'active' ? lit : dark).add(n);
  }
  for (const n of dark) if (!lit.has(n)) core.queue({ action: 'deactivate', target: n });
}

/** The number a new node gets: 1 for an empty table, else the highest number plus 1. */
export function nextTargetNumber(rowsByNumber: readonly Row[]): number {
  if (rowsByNumber.length === 0) return 1;
  const last = toTargetNumber(rowsByNumber[rowsByNumber.length - 1]!.target_user_assigned_id);
  return (Number.isNaN(last) ? 0 : last) + 1;
}

/** The setting `glimmet_hit_sensitivity` as the integer column takes it (null when unset). */
function storedSensitivity(value: unknown): number | null {
  const n = toTargetNumber(value);
  return Number.isNaN(n) ? null : Math.trunc(n);
}

/**
 * `assignTargetAnID_precheck`: registers a node that the registry does not know under the
 * next free number, then assigns it.
 */
export function assignTargetAnID_precheck(core: Parts, address64: string, address16: string, nodeIdentifier: string): void {
  const { station, log } = core;
  if (station.targets.has(address64)) {
    assignTargetAnID(core, address64, nodeIdentifier, () => undefined);
    return;
  }
  station.db.executeQuery(
    ...targetsByNumber(),
    (err, rows?: Row[]) => {
      if (err || !rows) {
        log.error('reading the target table failed', err);
        return;
      }
      const known = rows.filter((r) => String(r.target_node_id).toLowerCase() === address64);
      if (known.length > 0) {
        log.blue('Node id already in database. Stopping insert.');
        for (let i = 0; i < known.length; i++) assignTargetAnID(core, address64, nodeIdentifier, () => undefined);
        return;
      }
      const number = nextTargetNumber(rows);
      station.db.executeQuery(
        ...insertTarget(storedSensitivity(station.targets_online.glimmet_hit_sensitivity), address64, address16, number),
        (insertErr) => {
          if (insertErr) {
            log.error(`registering node ${address64} failed`, insertErr);
            return;
          }
          log.plain(`adding  target = ${number}`);
          core.targetclass.initializeTargetArray((map) => {
            reloadRegistry(station, map);
            assignTargetAnID(core, address64, nodeIdentifier, () => undefined);
          });
        },
      );
    },
  );
}

/**
 * `assignTargetAnID`: marks the node online, sends it its number and, after its model's settle
 * delay, its brightness and sensitivity; calls back with true.
 */
export function assignTargetAnID(core: Parts, address64: string, nodeIdentifier: string, done: (ok: true) => void): void {
  const { station, log, timers } = core;
  const entry = station.targets.get(address64);
  if (entry) {
    entry.online = true;
    noteAssigned(station, entry.id);
    log.blue(`assigning target number ${entry.id} to ${address64}`);
    core.queue({ action: 'assignTarget', targetnumber: entry.id, nodeid: address64 });
    entry.tapcount = 0;

    const model = MODELS[nodeIdentifier];
    if (model) {
      entry.target_type = model.type;
      timers.setTimeout(() => sendSettings(core, address64, model.type), model.settleMs);
    }

    log.plain(`Sorted targets online: ${station.sortedTargets.join(',')}`);
    station.targets_online.target = station.targets;
    emitJsonRows(core);
  }
  const online = new Set(station.sortedTargets);
  for (const e of station.targets.values()) {
    if (online.has(toTargetNumber(e.id))) e.online = true;
  }
  done(true);
}

/** The commands that follow an assignment once its settle delay has passed. */
function sendSettings(core: Parts, address64: string, type: 'zq70' | 'glimmet' | 'glimmet-gen2'): void {
  const { station } = core;
  const brightness = () => ({ action: 'setbrightness', level: station.targets_online.led_brightness });
  if (type === 'zq70') {
    core.queue(brightness());
    core.queue({ action: 'setsensitivity', target: address64, sensitivity: ZQ70_SENSITIVITY });
    return;
  }
  const entry = station.targets.get(address64);
  if (type === 'glimmet') {
    core.queue(brightness());
    core.queue({ action: 'setsensitivity', target: address64, sensitivity: entry?.sensitivity });
    return;
  }
  if (!entry) return;
  if (entry.sensitivity === null || entry.sensitivity === undefined) entry.sensitivity = 1;
  core.queue(brightness());
  core.queue({ action: 'setsensitivity', target: address64, sensitivity: entry.sensitivity });
}

/**
 * `checkForDuplicateTargetIds`: renumbers the newest row of a number that two rows share to
 * the highest number plus 1, then starts a new discovery. One row per run.
 */
export function checkForDuplicateTargetIds(core: Parts): void {
  const { station, log } = core;
  const db = station.db;
  db.executeQuery(
    ...latestSharedNumber(),
    (err, rows?: Row[]) => {
      if (err || !rows) { log.error('looking for shared target numbers failed', err); return; }
      if (rows.length === 0) return;
      const rowId = rows[0]!.row_id;
      log.purple(`duplicate target number found on target row id ${String(rowId)}`);
      db.executeQuery(...highestTargetNumber(), (maxErr, maxRows?: Row[]) => {
        if (maxErr || !maxRows) { log.error('reading the highest target number failed', maxErr); return; }
        const highest = toTargetNumber(maxRows[0]?.highest);
        const number = (Number.isNaN(highest) ? 0 : highest) + 1;
        db.executeQuery(...renumberTarget(number, rowId), (updErr) => {
          if (updErr) { log.error(`renumbering target row id ${String(rowId)} failed`, updErr); return; }
          log.plain(`updated target row id ${String(rowId)} with new target number ${number}`);
          discoverTargets(core);
        });
      });
    },
  );
}

/** `takeTargetOffline`: marks the node offline and takes its number out of the online lists. */
export function takeTargetOffline(core: Parts, address64: string, done: (ok: true) => void): void {
  const { station, log } = core;
  log.red(`Taking node id ${address64} OFFLINE NOW`);
  const entry = station.targets.get(address64);
  if (entry) {
    entry.online = false;
    const n = toTargetNumber(entry.id);
    const wasOnline = station.targetIds.includes(n);
    noteTakenOffline(station, n);
    if (wasOnline) {
      station.engine.last_number_removed = 0;
      core.channel.emit('message', `Total targets online: ${station.total_targets_online}`);
    }
  }
  done(true);
}
