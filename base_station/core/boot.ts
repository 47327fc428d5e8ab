// The boot sequence `bootup`: fills the status record from the settings module, brings the
// database to the software's version, then reloads players and settings, refreshes settings
// from the cloud and syncs users. Its calls are issued one after the other without waiting.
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
  checkVersion(softwareVersion: string, done: (current: boolean) => void): void;
}

export interface BootParts {
  station: Station;
  log: Logger;
  timers: TimerGroup;
  settings: SettingsLoader;
  updates: VersionCheck;
  cloud: Cloud;
}

/** Replaces the status record with a settings completion's record. */
function settingsDone(station: Station) {
  return (record: StatusRecord) => { replaceStatusRecord(station, record); };
}


export function bootup({ station, log, timers, settings, updates, cloud }: BootParts): void {
  const version = station.softwareVersion;
  log.plain('Starting boot sequence...');
  log.plain('performing version check...');

  settings.initializeSettings(version, settingsDone(station));

  updates.checkVersion(version, (current) => {
    if (current !== true) {
      log.red('database is not current: players, cloud settings and user sync are not reloaded');
      return;
    }
    timers.setTimeout(() => {
      log.plain('Initalizing players');
      settings.initializePlayerArray(playersLoaded(station));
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

  settings.initializePlayerArray(playersLoaded(station));

  timers.setTimeout(() => settings.initializeSettings(version, settingsDone(station)), SETTINGS_RELOAD_MS);
}
