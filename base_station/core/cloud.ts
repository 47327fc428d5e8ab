// The cloud client and the hand-over of finished games to it.
//
// The cloud service itself lies outside the base station. `createCloudStandIn` is the client
// used while no cloud service is configured: it logs every call and completes the way the
// boot sequence and the upload rely on (the settings refresh completes once, the user sync
// adds nobody, an upload leaves the game unposted so it stays a candidate).
import { unpostedGames } from '../db/games.js';
import type { Logger } from '../log.js';
import type { Scheduler } from '../scheduler.js';
import type { Row } from '../db/database.js';
import type { Core } from './core.js';

export interface Cloud {
  /** Refreshes the settings table from the cloud; the completion may come more than once. */
  updateSettings(done: (result?: unknown) => void): void;
  /** Reports this base station to the cloud service. */
  phoneHome(basestationId: string, softwareVersion: string): void;
  /** Brings players from the cloud into the player table; `added` is true when some were added. */
  syncUsers(done: (added: boolean) => void): void;
  /** Uploads one finished game; once stored it marks the game row posted. */
  uploadToCloud(gameId: number, basestationId: string, rangeId: string, publicDesignation: string): void;
  /** Hands a new event to the cloud. */
  addEvent(name: string, eventId: string, rangeId: string, publicDesignation: string): void;
  /** Removes a game from the cloud. */
  deleteGame(cloudGameId: string): void;
}

/** The client while no cloud service is configured. Completions come on a later turn. */
export function createCloudStandIn(log: Logger, scheduler: Scheduler): Cloud {
  const note = (what: string) => log.grey(`cloud (no service configured): ${what}`);
  return {
    updateSettings(done) {
      note('updateSettings');
      scheduler.setTimeout(() => done(), 0);
    },
    phoneHome(basestationId, softwareVersion) {
      note(`phoneHome ${basestationId} ${softwareVersion}`);
    },
    syncUsers(done) {
      note('syncUsers');
      scheduler.setTimeout(() => done(false), 0);
    },
    uploadToCloud(gameId, basestationId, rangeId, publicDesignation) {
      note(`uploadToCloud game ${gameId} for ${basestationId} ${rangeId} ${publicDesignation}; left unposted`);
    },
    addEvent(name, eventId) {
      note(`addEvent ${eventId} ${name}`);
    },
    deleteGame(cloudGameId) {
      note(`deleteGame ${cloudGameId}`);
    },
  };
}


const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/**
 * `uploadGameToCloud`: hands the ten newest finished, unposted games with hits to the cloud,
 * unless a game is in progress or the base station has no id. Keeps no state between runs.
 */
export function uploadGameToCloud({ station, log, cloud }: Pick<Core, 'station' | 'log' | 'cloud'>): void {
  station.db.executeQuery(...unpostedGames(), (err, rows?: Row[]) => {
    if (err) {
      log.error('query issue', err);
      return;
    }
    for (const row of rows ?? []) {
      log.plain(`uploading game id ${String(row.game_id)}`);
      const record = station.targets_online;
      const basestationId = text(record.basestation_id);
      if (record.game_status !== 'game_in_progress' && basestationId !== '') {
        cloud.uploadToCloud(Number(row.game_id), basestationId, text(record.range_id), text(record.public_designation));
      }
    }
  });
}
