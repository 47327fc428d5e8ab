// Custom drill keys: the drill editor's save (add or update), the rows of one drill for
// editing, and the delete. The keys touch only rows with `custom_drill` 1, so built-in games
// cannot be changed through them; names are compared by the database.
//
// Answers besides the texts of the editor:
//   400 invalid custom_drill   the record is not a JSON object; the keys after it do not run
//   400 missing <key>          the record lacks a value the drill needs; nothing is stored
//   400 invalid <key>          a value of the wrong kind (a whole number, flag or text expected),
//                              or one its column cannot hold (a huge number, a long text)
//   400 missing game_name / missing drill_name   for the edit and the delete
//   500 database error         a database step failed
//   504 not known whether stored   a write whose answer was lost, and whose look-up went unanswered
//
// A write whose answer was lost is read back once (lost_answers.ts): a new drill by the name that
// was free a moment ago, its rule by the drill's id, an update by the values of the drill's row,
// a delete by the name no drill should have any more.
import type { Row, WriteResult } from '../../db/database.js';
import {
  deleteDrill, drillColumns, drillId, drillRows, drillRule, findDrill, insertDrill, insertDrillRule, updateDrill,
} from '../../db/drills.js';
import { INT_MAX, required } from '../forms.js';
import { isOn, need, reloadPlayersAndEvents, statements, upperFirst } from './common.js';
import { STOP, type KeyBlock } from './block.js';
import { lookUpRows } from './lost_answers.js';

type Kind = 'number' | 'flag' | 'text';

/** Record keys, their columns, and the value used when a key is absent (none: required). */
const DRILL_COLUMNS: readonly { key: string; column: string; kind: Kind; absent?: number }[] = [
  { key: 'targets_to_launch', column: 'num_targets_to_launch', kind: 'number' },
  { key: 'game_ntap', column: 'ntap', kind: 'number' },
  { key: 'game_ntap_high', column: 'ntap_high', kind: 'number' },
  { key: 'game_color', column: 'color', kind: 'text' },
  { key: 'loop_drill', column: 'loop_drill', kind: 'flag' },
  { key: 'start_delay', column: 'start_delay', kind: 'flag' },
  { key: 'target_timeout_times', column: 'target_timeout_times', kind: 'number' },
  { key: 'target_as_start_button', column: 'target_as_start_button', kind: 'flag' },
  { key: 'shoot_no_shoot', column: 'shoot_no_shoot', kind: 'flag' },
  { key: 'threat_timeout', column: 'threat_timeout', kind: 'number', absent: 0 },
  { key: 'nonthreat_timeout', column: 'nonthreat_timeout', kind: 'number', absent: 0 },
  { key: 'max_challenges', column: 'max_challenges', kind: 'number', absent: 0 },
  { key: 'pass_fail_declaration', column: 'pass_fail_declaration', kind: 'flag', absent: 0 },
  { key: 'random_color', column: 'random_color', kind: 'flag', absent: 0 },
  { key: 'max_threats', column: 'max_threats', kind: 'number' },
  { key: 'activation_interval_low', column: 'activation_interval_low', kind: 'number', absent: 0 },
  { key: 'activation_interval_high', column: 'activation_interval_high', kind: 'number', absent: 0 },
];

/** The columns of a drill's settings, in the order of its values. */
const SETTING_COLUMNS = DRILL_COLUMNS.map((c) => c.column);

/** The drill's rows hold every value written (`written`: the values in the order of the row's columns). */
const holdsDrill = (written: readonly (number | string | null)[]) => {
  const columns = drillColumns(SETTING_COLUMNS);
  return (rows: Row[]): boolean => rows.length > 0 && rows.every((row) => columns.every((column, i) => String(row[column]) === String(written[i])));
};

const absentValue = (v: unknown) => v === undefined || v === null;

/** The longest text the drill's text columns take. */
const NAME_CHARS = 191;
const COLOR_CHARS = 16;

function columnValue(kind: Kind, value: unknown): number | string | null {
  switch (kind) {
    case 'number': {
      // Whole numbers that an INT column holds; a fraction or a huge number is refused.
      const n = typeof value === 'number' ? value : typeof value === 'string' && /^-?\d{1,10}$/.test(value) ? Number(value) : Number.NaN;
      return Number.isInteger(n) && Math.abs(n) <= INT_MAX ? n : null;
    }
    case 'flag':
      if (isOn(value)) return 1;
      return value === false || value === 0 || value === '0' || value === 'false' ? 0 : null;
    case 'text': {
      const text = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : null;
      return text !== null && text.length <= COLOR_CHARS ? text : null;
    }
  }
}

function asText(value: unknown): string | null {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : null;
}

type Checked = { name: string; instruction: string; values: (number | string | null)[] } | { error: string };

/** The drill columns of a record, or what is wrong with it. */
function drillValues(record: Record<string, unknown>): Checked {
  const name = asText(record.drill_name);
  if (name === null || name.length > NAME_CHARS) return { error: 'invalid drill_name' };
  const instruction = absentValue(record.drill_instruction) ? '' : asText(record.drill_instruction);
  if (instruction === null) return { error: 'invalid drill_instruction' };
  const values: (number | string | null)[] = [];
  for (const { key, kind, absent } of DRILL_COLUMNS) {
    const given = record[key];
    if (absentValue(given)) {
      if (absent === undefined) return { error: `missing ${key}` };
      values.push(absent);
      continue;
    }
    const value = columnValue(kind, given);
    if (value === null) return { error: `invalid ${key}` };
    values.push(value);
  }
  return { name, instruction, values };
}

export const drillKeys: readonly KeyBlock[] = [
  {
    key: 'editdrill=yes',
    run(ctx, ex) {
      const name = required(ex, 'game_name');
      if (name === undefined) return;
      const s = statements(ctx, ex, 'editdrill=yes');
      s.query(...drillRows(name), (rows) => {
        ex.json(rows ?? [], false);
        s.finish();
      });
    },
  },
  {
    key: 'deletedrill=yes',
    run(ctx, ex) {
      const name = required(ex, 'drill_name');
      if (name === undefined) return;
      const s = statements(ctx, ex, 'deletedrill=yes');
      s.write(...deleteDrill(name), lookUpRows(ctx.station.db, ...findDrill(name), (rows) => rows.length === 0), () => {
        ctx.station.log.plain(`drill deleted: ${name}`);
        ex.string(`Deleted drill ${name}`);
        s.finish();
      });
    },
  },
  {
    key: 'savedrill=yes',
    run(ctx, ex) {
      const { log } = ctx.station;
      const text = ex.query.get('custom_drill');
      let record: unknown;
      try {
        record = text === undefined ? undefined : JSON.parse(text);
      } catch {
        record = undefined;
      }
      if (typeof record !== 'object' || record === null || Array.isArray(record)) {
        log.red('drill not saved: custom_drill is not a JSON object');
        ex.error(400, 'invalid custom_drill');
        return STOP;
      }
      const drill = record as Record<string, unknown>;
      log.plain(`custom drill: ${text}`);
      // An empty name is refused like a missing one: a nameless drill could be neither chosen
      // nor edited on the console, which treats both the same.
      if (absentValue(drill.drill_name) || drill.drill_name === '') {
        log.plain('please provide a drill name ');
        ex.string('Drill name is required');
        return undefined;
      }
      const checked = drillValues(drill);
      if ('error' in checked) {
        log.red(`drill not saved: ${checked.error}`);
        ex.error(400, checked.error);
        return undefined;
      }
      need(ctx.basestation.initializePlayerArray, 'initializePlayerArray');
      const { name, instruction, values } = checked;
      const { db } = ctx.station;
      const s = statements(ctx, ex, 'savedrill=yes');
      s.query(...findDrill(name), (rows: unknown[]) => {
        if (rows.length === 0) {
          const stored = lookUpRows(db, ...drillId(name), (found): WriteResult | false =>
            (found.length > 0 ? { insertId: Number(found[0]!.game_type_id), affectedRows: 1 } : false));
          s.write(...insertDrill(SETTING_COLUMNS, [upperFirst(name), upperFirst(instruction), 1, 1, ...values]), stored, (result: WriteResult) => {
            const ruleStored = lookUpRows(db, ...drillRule(result.insertId), (found) => found.length > 0);
            s.write(...insertDrillRule(result.insertId), ruleStored, () => {
              log.green(`added game/drill: ${name}`);
              ex.afterReply(() => reloadPlayersAndEvents(ctx));
              ex.string(`Added game ${name}`);
              s.finish();
            });
          });
          return undefined;
        }
        const written = [name, instruction, 1, 1, ...values];
        s.write(...updateDrill(SETTING_COLUMNS, written, name), lookUpRows(db, ...drillRows(name), holdsDrill(written)), () => {
          log.green(`updated game/drill: ${name}`);
          ex.afterReply(() => reloadPlayersAndEvents(ctx));
          ex.string(`updated game ${name}`);
          s.finish();
        });
      });
      return undefined;
    },
  },
];
