// Test fixture for the queue and release tests: a station on the simulated clock whose radio
// link goes to the simulated range, a registry of online targets on the range's addresses, and
// a statistics sink that keeps the rows it is handed. Not used by the running base station.
import { readConfig } from '../../base_station/config.js';
import { memoryLogger } from '../../base_station/log.js';
import type { Database } from '../../base_station/db/database.js';
import type { Basestation, GameStatsRow } from '../../base_station/core/settings_players_games.js';
import { hex, type TransmitRequestFrame } from '../../base_station/radio/frames.js';
import { simScheduler } from '../../base_station/scheduler.js';
import { SimRange, openSimLink, simAddress64 } from '../../sim/index.js';
import { createStation } from '../../base_station/core/state.js';
import { createTargetClass } from '../../base_station/core/targets_table.js';
import type { QueueParts } from '../../base_station/core/queue.js';

export interface Sent {
  /** 64-bit destination; "000000000000ffff" for a broadcast. */
  to: string;
  /** RF data in hex. */
  data: string;
  id: number | undefined;
}

export function coreFixture({ targets = 24, venueBasestationId = '' } = {}) {
  const scheduler = simScheduler();
  const log = memoryLogger();
  const config = { ...readConfig({}), venueBasestationId };
  const station = createStation({ config, log, scheduler, db: {} as Database });
  const range = new SimRange({ scheduler, targets, random: () => 0.5 });
  const radio = openSimLink(range, log, scheduler);
  scheduler.flush(); // the link opens on the next turn
  const rows: GameStatsRow[] = [];
  const stats: Pick<Basestation, 'insert_into_game_stats_due'> = {
    insert_into_game_stats_due(row, done) { rows.push(row); done?.(null); },
  };
  const targetclass = createTargetClass({ db: { executeQuery: () => undefined }, log });
  const address = (n: number) => simAddress64(n - 1);
  for (let n = 1; n <= targets; n++) station.targets.set(address(n), { id: n, online: true, sensitivity: 1 });
  /** Numbers the queue freed in the random pool. */
  const freed: (number | string)[] = [];
  const parts: QueueParts = { station, radio, targetclass, stats, removeNumber: (num) => { freed.push(num); } };
  let seen = 0;
  /** Transmit requests the range received since the last call. */
  const sent = (): Sent[] => {
    const frames = range.received.slice(seen).filter((f): f is TransmitRequestFrame & { destination64: string } => f.type === 0x10);
    seen = range.received.length;
    return frames.map((f) => ({ to: f.destination64, data: hex(f.data), id: f.id }));
  };
  return { scheduler, log, station, range, radio, rows, parts, freed, address, sent };
}

/** A payload from its bytes before the checksum: checksum (low byte of the sum), then 10 03. */
export function payloadHex(...bytes: number[]): string {
  const sum = bytes.reduce((a, b) => a + b, 0) & 0xff;
  return hex([...bytes, sum, 0x10, 0x03]);
}

export const BROADCAST = '000000000000ffff';
export const GREEN = [0x00, 0xff, 0x00] as const;
export const RED = [0xff, 0x00, 0x00] as const;
export const WHITE = [0xff, 0xff, 0xff] as const;
