// The boot sequence `bootup`: fills the status record from the settings module, brings the
// database to the software's version, then reloads players and settings, refreshes settings
// from the cloud and syncs users. Its calls are issued one after the other without waiting.
// `closeGamesLeftOpen` closes the game rows an earlier run left open before a game can start.
//
// A database that cannot be reached at start-up is waited for by the version check; once it
// is current, the loads of start-up that got no answer (settings, players, and whatever the
// caller hands in as `onceCurrent`) run once more, and the rest of the sequence goes on.
import type { Logger } from '../log.js';
import type { TimerGroup } from '../scheduler.js';
import type { Station, StatusRecord } from './state.js';
import type { Cloud } from './cloud.js';
import { playersLoaded, replaceStatusRecord } from './status.js';

export const PLAYERS_RELOAD_MS = 2000;
export const USER_SYNC_DELAY_MS = 7000;
export const SETTINGS_RELOAD_MS = 30000;

/** What the boot sequence uses of the settings module. */
export interface SettingsLoader {
  initializeSettings(softwareVersion: string, done: (record: StatusRecord) => void): void;
  initializePlayerArray(done: (record: StatusRecord, gameList: Record<string, unknown>[]) => void): void;
}

/** The database updater. */
export interface VersionCheck {
  /** `afterOutage`: the database could not be reached at first and is current now. */
  checkVersion(softwareVersion: string, done: (current: boolean, afterOutage?: boolean) => void): void;
}

export interface BootParts {
  station: Station;
  log: Logger;
  timers: TimerGroup;
  settings: SettingsLoader;
  updates: VersionCheck;
  cloud: Cloud;
  /** Runs once when the database becomes current after an outage at start-up. */
  onceCurrent?: () => void;
}

export function bootup({ station, log, timers, settings, updates, cloud, onceCurrent }: BootParts): void {
  const version = station.softwareVersion;
  log.plain('Starting boot sequence...');
  log.plain('performing version check...');

  // Whether a load of start-up got its answer: one that did not is run again once the
  // database is back.
  let settingsLoaded = false;
  let playersLoadedOnce = false;
  const settingsDone = (record: StatusRecord) => { settingsLoaded = true; replaceStatusRecord(station, record); };
  const loadPlayers = () => {
    const done = playersLoaded(station);
    settings.initializePlayerArray((record, list) => { playersLoadedOnce = true; done(record, list); });
  };

  settings.initializeSettings(version, settingsDone);

  updates.checkVersion(version, (current, afterOutage) => {
    if (current !== true) {
      log.red('database is not current: players, cloud settings and user sync are not reloaded');
      return;
    }
    if (afterOutage) {
      log.green('database reachable and current: running the loads that start-up missed');
      if (!settingsLoaded) settings.initializeSettings(version, settingsDone);
      if (!playersLoadedOnce) loadPlayers();
      onceCurrent?.();
    }
    timers.setTimeout(() => {
      log.plain('Initalizing players');
      loadPlayers();
    }, PLAYERS_RELOAD_MS);

    // The refresh may complete more than once; only its first completion counts.
    let completions = 0;
    cloud.updateSettings(() => {
      completions += 1;
      if (completions !== 1) return;
      settings.initializeSettings(version, (record) => {
        if (!replaceStatusRecord(station, record)) return;
        const id = record.basestation_id;
        cloud.phoneHome(id === undefined || id === null ? '' : String(id), version);
      });
      timers.setTimeout(() => {
        log.plain('Initializing settings');
        cloud.syncUsers((added) => {
          log.plain(`users added: ${added}`);
          if (added === true) settings.initializePlayerArray(playersLoaded(station));
        });
      }, USER_SYNC_DELAY_MS);
    });
  });

  loadPlayers();

  timers.setTimeout(() => settings.initializeSettings(version, settingsDone), SETTINGS_RELOAD_MS);
}

export const LEFT_OPEN_RETRY_MS = 5000;

/**
 * At start-up, before a game can start: the game rows that an earlier run left open (it was
 * killed in the middle of a game) are closed with what their statistics rows hold, so that the
 * last game's results are a closed row. Tried again every 5 s while the database fails.
 */
export function closeGamesLeftOpen(
  { station, log, timers }: Pick<BootParts, 'station' | 'log' | 'timers'>,
  rows: { closeGamesLeftOpen(done: (closed: number[] | null) => void): void },
): void {
  station.closing_games_left_open = true;
  // Said once, not at every try: the database's own state is logged as it changes.
  let told = false;
  const attempt = () => rows.closeGamesLeftOpen((closed) => {
    if (closed === null) {
      if (!told) log.red(`the games left open are not closed yet: no game starts; trying again every ${LEFT_OPEN_RETRY_MS / 1000} s`);
      told = true;
      timers.setTimeout(attempt, LEFT_OPEN_RETRY_MS);
      return;
    }
    station.closing_games_left_open = false;
    if (closed.length > 0) log.plain(`games left open closed: ${closed.join(', ')}`);
  });
  attempt();
}
