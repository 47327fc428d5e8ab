// The status record `targets_online` and the game status machine.
//
// Contract:
// - `updateStatusRecord(station)`: one 250 ms tick (repeaters, game flags, end flag with its
//   2000 ms timer, time_left, current_step, numTargetsUp, target, elapsed_time).
// - `startStatusTick(station)`: starts that tick on the station's scheduler; returns the timer.
// - `replaceStatusRecord(station, record)`: the settings module's completions replace the record
//   whole, with the tick's own fields written into it at once and the discovery phase, the
//   prompt for the next run and the hits still needed carried over (during a game also the
//   figures the modes publish, `station.modeFigures`); a value that is not a record is
//   logged and ignored.
//   Returns whether it replaced.
// - `statusRecordJson(record)`: the record as JSON text (the registry as an object
//   keyed by address).
// - `mapsAsObjects`: the JSON replacer it uses (a map as an object keyed by its keys), for other
//   texts built from the station's data.
// - `statusRecordText(station)`: the current record's JSON text, `{ version, text }`, built again
//   only after a write to the record or the registry since it was last built. Use it for every
//   reply and broadcast of the record.
// - `setGameStatus(station, status)`: a plain write of `game_status`.
// - Transitions. Each delayed one is a one-shot timer in the station's `transitions` group: a
//   start or a restart cancels every one still pending (`onNewRun`), so nothing of an ended
//   game, a preparation or a voltage poll (its status and its delayed request for the voltages)
//   acts on the game that follows; the station's stop cancels them too.
//   `onFieldPreparation`  "preparing_to_start"; 20000 ms later "waiting" unless "game_in_progress"
//   `onNewRun`            a start or restart: the pending delayed transitions are cancelled and
//                         `end_game_now` is false
//   `onGameStartAccepted` a new run, "game_in_progress" at once
//   `onGameRowCreated`    `game_has_started` true, "game_in_progress" at once
//   `onStopRequested`     "game_has_ended", `end_game_now` true, `game_has_started` false (end=yes)
//   `onEndGame`           flags of the end of a game; 3000 ms later "waiting"
//   `onResetVars`         flags cleared; 5000 ms later "waiting"
//   `onGameWon`           "game_has_ended" (the tick restores "game_in_progress" while flags hold)
//   `onVoltagePoll`       "checking_voltage"; 6000 ms later "waiting"
//   `noteRelease`         `game_in_progress` true unless the record's `idle_blink` is "true"
// - `setRadioLink(station, "open" | "closed")`: the serial link to the radio opened or was lost;
//   the record's own field `radio_link` says so at once, and a replacement by the settings
//   module writes it again.
// - `setTargetsLeft(station, value)`: writes the field `targets_left`, or removes it when the
//   value is no number (NaN: the game gives no count): one JSON type throughout.
// - `setRadioWarning(station, trouble)`: the radio's API mode is wrong (the text says how) or
//   right again (the empty text); the record's field `radio_warning` says so in the same way.
// - `setDbLink(station, "open" | "closed" | "refused")`: the link to the database changed (the
//   database's health, db/health.ts); the record's own field `db_link` says so at once, and a
//   replacement by the settings module writes it again.
// - While a game flag holds (`game_has_started`, `game_in_progress`, `end_game_now`) the status
//   belongs to the game: a replacement keeps it, so the settings module's "waiting" cannot show
//   in the middle of a game or before "game_has_ended".
import type { TimerId } from '../scheduler.js';
import type { DbLinkState } from '../db/health.js';
import { elapsedTime, type GameStatus, type RadioLinkState, type Station, type StatusRecord } from './state.js';

export const STATUS_TICK_MS = 250;
export const END_FLAG_CLEAR_MS = 2000;
export const PREPARATION_TIMEOUT_MS = 20000;
export const END_GAME_WAITING_MS = 3000;
export const RESET_VARS_WAITING_MS = 5000;
export const VOLTAGE_CHECK_MS = 6000;

export function setGameStatus(station: Station, status: GameStatus): void {
  station.targets_online.game_status = status;
}

export function updateStatusRecord(station: Station): void {
  const record = station.targets_online;
  if (station.game_has_started) record.game_status = 'game_in_progress';
  if (station.game_in_progress) record.game_status = 'game_in_progress';
  if (station.end_game_now) {
    record.game_status = 'game_has_ended';
    station.transitions.setTimeout(() => {
      // The record may have been replaced since; the timer writes the current one.
      station.targets_online.game_status = 'waiting';
      station.end_game_now = false;
    }, END_FLAG_CLEAR_MS);
  }
  writeTickFields(station, record);
}

/** The fields that the tick keeps current from the core, the engine and the hit record. */
function writeTickFields(station: Station, record: StatusRecord): void {
  record.repeaters = station.repeater_count;
  record.radio_link = station.radio_link;
  record.radio_warning = station.radio_warning;
  record.db_link = station.db_link;
  record.time_left = station.engine.timeleft;
  record.current_step = station.engine.current_step;
  record.numTargetsUp = station.engine.numTargetsUp;
  record.target = station.targets;
  record.elapsed_time = elapsedTime(station);
  // The PvP and Race points, kept in the hit record, for the game screen's score bars.
  record.player_1_score = points(station.target_data.player_1_score);
  record.player_2_score = points(station.target_data.player_2_score);
  // How long the current run has gone on, in ms (with the start delay, if any): the game
  // screen's Subsecond "Delayed Start - get ready" and "when ready" read it. None between games.
  const began = station.engine.run_began_at;
  if (station.game_has_started && typeof began === 'number') record.delayed_start = station.scheduler.now() - began;
  else delete record.delayed_start;
}

const points = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export function startStatusTick(station: Station): TimerId {
  return station.scheduler.setInterval(() => updateStatusRecord(station), STATUS_TICK_MS);
}

function isRecord(value: unknown): value is StatusRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Map);
}

/** Fields of the core that a replacement by the settings module carries over. */
const CORE_FIELDS = ['discover_state', 'game_secondary_status', 'targets_left'] as const;

/** One field of the status record copied from another record. */
function copyField<K extends keyof StatusRecord>(to: StatusRecord, from: StatusRecord, field: K): void {
  to[field] = from[field];
}

export function replaceStatusRecord(station: Station, record: unknown): boolean {
  if (!isRecord(record)) {
    station.log.error(`status record not replaced: the settings module gave ${describe(record)}`);
    return false;
  }
  // The discovery phase belongs to the core, not to the settings: a record without it would
  // read as "still discovering" on the console until the next discovery, so it is carried over;
  // so is the run's "ready_for_next_run", which the game screen's restart prompt waits for, and
  // the game's count of hits still needed (the end of a game reloads the players, and the
  // game screen shows the last count from the answer that reports the end). During a game the
  // figures the modes publish as they change are kept as well (`modeFigures`).
  const kept: readonly (keyof StatusRecord)[] = station.game_has_started || station.game_in_progress
    ? [...CORE_FIELDS, ...station.modeFigures]
    : CORE_FIELDS;
  for (const field of kept) {
    if (!(field in record) && field in station.targets_online) copyField(record, station.targets_online, field);
  }
  // A game's status is the game's: the tick would write it again, but "waiting" would show
  // until then and the scoring would drop the hits that came in between.
  if (station.game_has_started || station.game_in_progress || station.end_game_now) {
    record.game_status = station.targets_online.game_status;
  }
  // The tick's own fields are there at once: a record without the registry would read as no
  // target online to every console until the next tick.
  writeTickFields(station, record);
  station.targets_online = record;
  return true;
}

/**
 * The completion of the settings module's `initializePlayerArray`: its record replaces the
 * status record and its list replaces the game list.
 */
export function playersLoaded(station: Station): (record: unknown, gameList: unknown) => void {
  return (record, gameList) => {
    replaceStatusRecord(station, record);
    if (Array.isArray(gameList)) station.game_list = gameList as Record<string, unknown>[];
  };
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'a map' : typeof value;
}

/** JSON replacer: a map travels as an object keyed by its keys. */
export function mapsAsObjects(_key: string, value: unknown): unknown {
  return value instanceof Map ? Object.fromEntries(value) : value;
}

export function statusRecordJson(record: StatusRecord): string {
  return JSON.stringify(record, mapsAsObjects);
}

export function statusRecordText(station: Pick<Station, 'targets_online' | 'tracker' | 'statusText'>): { version: number; text: string } {
  const { tracker } = station;
  const cached = station.statusText;
  if (cached && cached.version === tracker.version) return cached;
  const built = { version: tracker.version, text: statusRecordJson(tracker.raw(station.targets_online)) };
  station.statusText = built;
  return built;
}

// --- Transitions of the game status ---------------------------------------------------

/** Field preparation (game rules, previous-game record): back to "waiting" after 20 s without a start. */
export function onFieldPreparation(station: Station): void {
  setGameStatus(station, 'preparing_to_start');
  station.transitions.setTimeout(() => {
    if (station.targets_online.game_status !== 'game_in_progress') setGameStatus(station, 'waiting');
  }, PREPARATION_TIMEOUT_MS);
}

/**
 * A start or restart: the delayed transitions still pending (of an ended game, a preparation, a
 * voltage poll) are cancelled, so none of them turns the new game's status away from
 * "game_in_progress".
 */
export function onNewRun(station: Station): void {
  station.transitions.cancelAll();
  // A stop flag left from the previous game would stop the new loop at its first tick.
  station.end_game_now = false;
  // A voltage check asked for before the start does not go out in the game, and the answers to
  // one that went out are readings, not reports of targets in trouble.
  const queued = station.command_obj;
  for (let i = queued.length - 1; i >= 0; i--) if (queued[i]!.action === 'getvoltage') queued.splice(i, 1);
  station.voltage_answers_until = station.voltage_requested_at + VOLTAGE_CHECK_MS;
}

/** The start key was accepted; the game row does not exist yet. */
export function onGameStartAccepted(station: Station): void {
  onNewRun(station);
  setGameStatus(station, 'game_in_progress');
}

/** The game row of a start or restart exists: the game plays, and shows so at once. */
export function onGameRowCreated(station: Station): void {
  station.game_has_started = true;
  setGameStatus(station, 'game_in_progress');
}

/** The stop key: ended at once; the caller then ends the game. */
export function onStopRequested(station: Station): void {
  setGameStatus(station, 'game_has_ended');
  station.end_game_now = true;
  station.game_has_started = false;
}

/** The end of a game: its flags, and "waiting" 3000 ms later whatever the status is then. */
export function onEndGame(station: Station): void {
  station.game_has_started = false;
  station.game_in_progress = false;
  station.end_game_now = true;
  station.transitions.setTimeout(() => setGameStatus(station, 'waiting'), END_GAME_WAITING_MS);
}

/** The end-of-game reset: flags cleared, "waiting" 5000 ms later whatever the status is then. */
export function onResetVars(station: Station): void {
  station.game_has_started = false;
  station.game_in_progress = false;
  station.end_game_now = false;
  station.transitions.setTimeout(() => setGameStatus(station, 'waiting'), RESET_VARS_WAITING_MS);
}

/** A player reached the points to win. */
export function onGameWon(station: Station): void {
  setGameStatus(station, 'game_has_ended');
}

/** A voltage poll: "checking_voltage", then "waiting" 6000 ms later whatever the status is then. */
export function onVoltagePoll(station: Station): void {
  setGameStatus(station, 'checking_voltage');
  station.transitions.setTimeout(() => setGameStatus(station, 'waiting'), VOLTAGE_CHECK_MS);
}

/** The serial link to the radio opened or was lost. */
export function setRadioLink(station: Station, state: RadioLinkState): void {
  station.radio_link = state;
  station.targets_online.radio_link = state;
}

/** The status field `targets_left`, the hits still needed: absent while the game gives no count. */
export function setTargetsLeft(station: Pick<Station, 'targets_online'>, value: number): void {
  if (Number.isFinite(value)) station.targets_online.targets_left = value;
  else delete station.targets_online.targets_left;
}

/** The radio answered its API mode question: the trouble found, or the empty text for none. */
export function setRadioWarning(station: Station, trouble: string): void {
  station.radio_warning = trouble;
  station.targets_online.radio_warning = trouble;
}

/** The link to the database changed. */
export function setDbLink(station: Station, state: DbLinkState): void {
  station.db_link = state;
  station.targets_online.db_link = state;
}

/** Every release of a target marks a game in progress, unless the idle blink is on. */
export function noteRelease(station: Station): void {
  if (station.targets_online.idle_blink !== 'true') station.game_in_progress = true;
}
