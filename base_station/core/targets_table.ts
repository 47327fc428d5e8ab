// The target table and the release bytes (the target module `targetclass`): loads the target
// registry from table `targets`, draws the idle-blink colour, and gives the colour bytes and the
// mask byte that the releases put into their payloads.
//
// Contract:
// - `createTargetClass({ db, log, random? })` -> `TargetClass` with:
//   - `initializeTargetArray(done)`: reads every row of table `targets` (in row order) through
//     `executeQuery` and calls back with a new registry map: one entry per row, keyed by
//     `target_node_id`, `{ id: target_user_assigned_id, sensitivity, online: false }`. A failed
//     read is logged and calls back nothing (the caller's registry stays as it is). Rows without
//     an address or a number are left out with a log line. Keys are lower case, as the radio
//     codec writes addresses.
//   - `getRandomColor(done)`: one of "green", "red", "yellow", "blue", "white", "orange",
//     "purple", drawn with `random` (Math.random by default).
//   - `getTargetColorInHex(color, done)`: `{ red, green, blue }` of the colour (table in
//     radio/protocol.ts); an unknown colour text is logged and gets the bytes of "green".
//   - `targets_in_hex(list, done)`: one mask byte for the listed target numbers (bit n-1 for
//     target n of 1 to 8, so [5] gives 0x10; targets above 8 add nothing).
//   The last three call back at once, before they return.
import type { Logger } from '../log.js';
import type { Database } from '../db/database.js';
import { loadTargets } from '../db/targets.js';
import type { Registry, TargetRecord } from './state.js';
import { COLORS, COLOR_BYTES, isColor, type Rgb } from '../radio/protocol.js';
import { targetsMaskByte, wholeTargetNumber } from '../radio/payloads.js';

export interface TargetClass {
  initializeTargetArray(done: (map: Registry) => void): void;
  getRandomColor(done: (color: string) => void): void;
  getTargetColorInHex(color: string, done: (rgb: Rgb) => void): void;
  targets_in_hex(targets: readonly (number | string)[], done: (mask: number) => void): void;
}

export interface TargetClassParts {
  db: Pick<Database, 'executeQuery'>;
  log: Logger;
  random?: () => number;
}

export function createTargetClass({ db, log, random = Math.random }: TargetClassParts): TargetClass {
  return {
    initializeTargetArray(done) {
      db.executeQuery(...loadTargets(), (err, rows) => {
        if (err || !Array.isArray(rows)) {
          log.error('could not load the target list', err ?? new Error('no rows'));
          return;
        }
        const map: Registry = new Map();
        for (const row of rows as Record<string, unknown>[]) {
          const address = row.target_node_id;
          const id = wholeTargetNumber(row.target_user_assigned_id);
          if (typeof address !== 'string' || address === '' || id === null) {
            log.red(`target row without an address or number left out: ${JSON.stringify(row)}`);
            continue;
          }
          const entry: TargetRecord = { id, online: false, sensitivity: (row.sensitivity ?? null) as TargetRecord['sensitivity'] };
          // The radio reports addresses in lower case; a row written in upper case must still
          // find its node.
          map.set(address.toLowerCase(), entry);
        }
        done(map);
      });
    },

    getRandomColor(done) {
      const i = Math.min(COLORS.length - 1, Math.floor(random() * COLORS.length));
      done(COLORS[Math.max(0, i)]!);
    },

    getTargetColorInHex(color, done) {
      if (isColor(color)) {
        done({ ...COLOR_BYTES[color] });
        return;
      }
      log.red(`unknown colour ${JSON.stringify(color)}; using green`);
      done({ ...COLOR_BYTES.green });
    },

    targets_in_hex(targets, done) {
      done(targetsMaskByte(targets));
    },
  };
}
