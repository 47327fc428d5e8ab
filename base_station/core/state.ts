// The base station's core state: one object created at start-up and handed to every module
// that reads or writes it. Nothing of the station lives in module-level variables, so a test
// can build a whole station in one process.
import type { StationConfig } from '../config.js';
import type { Logger } from '../log.js';
import type { Scheduler } from '../scheduler.js';
import type { Database } from '../query/db/database.js';

export const softwareVersion = '2.6.7';

export type GameStatus = 'waiting' | 'preparing_to_start' | 'game_in_progress' | 'game_has_ended' | 'checking_voltage';

/** One registry entry (`target_record`); the loader gives `id`, `online`, `sensitivity`. */
export interface TargetRecord {
  id: number;
  online: boolean;
  sensitivity: number | string | null;
  target_type?: 'zq70' | 'glimmet' | 'glimmet-gen2';
  status?: 'active' | 'inactive';
  color?: string;
  elapsedtime?: number | '';
  player?: number | string;
  target_state?: string;
  penalty?: 0 | 1;
  tapcount?: 0 | 1;
  ntap?: number | string;
  doubletap?: true;
  time_limit?: number;
  volt?: number;
  error?: 'true';
  last_color?: string;
  updatedShotStartTime?: number;
  shoot_no_shoot?: string;
  shottime?: string | number;
  splittime?: string | number;
  group_shot_time?: string | number;
  streak_time?: string | number;
  [field: string]: unknown;
}

/** The registry `targets`: 64-bit address (16 lower-case hex digits) to entry, in load order. */
export type Registry = Map<string, TargetRecord>;

/** The status record `targets_online`; it travels as JSON (the registry as an object). */
export interface StatusRecord {
  game_status: GameStatus;
  [field: string]: unknown;
}

/** One entry of the command queue `command_obj`. */
export interface Command {
  action: string;
  [field: string]: unknown;
}

export interface Station {
  config: StationConfig;
  log: Logger;
  scheduler: Scheduler;
  db: Database;
  softwareVersion: string;

  targets_online: StatusRecord;
  targets: Registry;
  targetIds: number[];
  sortedTargets: number[];
  total_targets_online: number;
  repeater_count: number;
  currentlyDiscovering: number;
  command_obj: Command[];
  /** Recorded sent frames, for resends. */
  frames: unknown[];
  frames_retry_log: unknown[];
  frame_currently_being_resent: 0 | 1;
  previous_game_object: string | Record<string, never>;
  game_list: Record<string, unknown>[];
  prevRandomString: string[];
  target_data: Record<string, unknown>;
  check_interval: number;
  game_has_started: boolean;
  game_in_progress: boolean;
  end_game_now: boolean;
  game_start_time_milli: number;
}

/** The game clock: whole ms since `game_start_time_milli`. */
export function elapsedTime(station: Pick<Station, 'scheduler' | 'game_start_time_milli'>): number {
  return Math.floor(station.scheduler.now() - station.game_start_time_milli);
}

export interface StationParts {
  config: StationConfig;
  log: Logger;
  scheduler: Scheduler;
  db: Database;
}

export function createStation({ config, log, scheduler, db }: StationParts): Station {
  return {
    config,
    log,
    scheduler,
    db,
    softwareVersion,
    targets_online: { game_status: 'waiting' },
    targets: new Map(),
    targetIds: [],
    sortedTargets: [],
    total_targets_online: 0,
    repeater_count: 0,
    currentlyDiscovering: 0,
    command_obj: [],
    frames: [],
    frames_retry_log: [],
    frame_currently_being_resent: 0,
    previous_game_object: {},
    game_list: [],
    prevRandomString: [],
    target_data: {},
    check_interval: 90,
    game_has_started: false,
    game_in_progress: false,
    end_game_now: false,
    game_start_time_milli: scheduler.now(),
  };
}
