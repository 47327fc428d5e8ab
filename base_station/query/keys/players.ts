// Player and event keys of the profiles screen, and the two keys of the player lobby.
//
// Names are compared by the database (its collation decides whether "alice" finds "Alice").
// Every key that changes players or events reloads players, events and the game list through
// the settings module once its reply has gone out.
//
// Answers besides the texts of the profiles screen:
//   400 missing <param> / invalid <param>   the key cannot act; nothing changes
//   404 not found     `page=updateuser` for a name no player has; `page=player_active` and
//                     `page=active_events` for an id no row has (nothing was changed)
//   204               the lobby keys, which have no reply of their own
//   500 database error
//   504 not known whether stored   a write whose answer was lost, and whose look-up went unanswered
//
// A write whose answer was lost is read back once (lost_answers.ts): by the name that was free a
// moment ago for a new player, by the new event's own id, by name or id for the others.
import { insertPlayer, playerActive, playerByName, playerFields, playerList, setPlayerActive, updatePlayer } from '../../db/players.js';
import { eventById, eventByName, eventDefault, insertEvent, setEventDefault } from '../../db/events.js';
import { uid, type Row, type WriteResult } from '../../db/database.js';
import { checked, INT_VALUE, required } from '../forms.js';
import type { PlayerLobby, Station } from '../../core/state.js';
import type { QueryContext } from '../context.js';
import type { Exchange } from '../exchange.js';
import { need, readRows, reloadPlayersAndEvents, statements, upperFirst } from './common.js';
import type { KeyBlock } from './block.js';
import { lookUpRows } from './lost_answers.js';


/**
 * A flag parameter as stored: "true" 1, "false" 0, a number unchanged as long as the flag
 * column holds it (-128 to 127); undefined otherwise.
 */
function storedFlag(value: string): number | undefined {
  if (value === 'true') return 1;
  if (value === 'false') return 0;
  if (/^-?\d{1,3}$/.test(value) && Number(value) >= -128 && Number(value) <= 127) return Number(value);
  return undefined;
}

/**
 * A flag written by id, read back: no row with the id is answered as the write's own answer of
 * no row changed would be; rows holding the flag as changed; rows holding another flag: not stored.
 */
const flagHeld = (column: string, flag: number) => (rows: Row[]): WriteResult | false => {
  if (rows.length === 0) return { insertId: 0, affectedRows: 0 };
  return rows.every((r) => Number(r[column]) === flag) ? { insertId: 0, affectedRows: rows.length } : false;
};

/** The flag of a key that sets one, or a 400 answer when it is absent or not a flag. */
function flagParam(ex: Exchange, name: string): number | undefined {
  const text = required(ex, name);
  if (text === undefined) return undefined;
  const flag = storedFlag(text);
  if (flag === undefined) {
    ex.log.red(`query refused: ${name} is not a flag`);
    ex.error(400, `invalid ${name}`);
  }
  return flag;
}

/** The player lobby, kept with the game state; empty until a key or the end reset sets it. */
function lobbyOf(station: Station): PlayerLobby {
  station.engine.players_in_lobby ??= {};
  return station.engine.players_in_lobby;
}

/** Replies, then reloads players and events. */
function replyAndReload(ctx: QueryContext, ex: Exchange, message: string): void {
  ex.afterReply(() => reloadPlayersAndEvents(ctx));
  ex.string(message);
}

export const playerKeys: readonly KeyBlock[] = [
  {
    key: 'page=player_list_due',
    run(ctx, ex) {
      readRows(ctx, ex, 'page=player_list_due', ...playerList(), (rows) => {
        ctx.station.log.plain('hit player list');
        ex.jsonText(rows, true);
      });
    },
  },
  {
    key: 'page=adduser',
    run(ctx, ex) {
      const q = ex.query;
      const name = q.get('name');
      const email = q.get('email');
      // An absent e-mail passes (forms that send the name alone); a player cannot be stored without a name.
      if (name === undefined || name === '' || email === '') {
        ex.string('A username and email must be present');
        return;
      }
      need(ctx.basestation.initializePlayerArray, 'initializePlayerArray');
      const s = statements(ctx, ex, 'page=adduser', true);
      s.query(...playerByName(name), (rows: unknown[]) => {
        if (rows.length > 0) {
          ex.string('A player with that name already exists');
          s.finish();
          return;
        }
        const stored = lookUpRows(ctx.station.db, ...playerByName(name), (found) => found.length > 0);
        s.write(...insertPlayer(upperFirst(name), upperFirst(q.get('firstname') ?? ''), upperFirst(q.get('lastname') ?? ''), email ?? null), stored, () => {
          ctx.station.log.plain(`added username = ${name}`);
          replyAndReload(ctx, ex, `Added player ${name}`);
          s.finish();
        });
      });
    },
  },
  {
    key: 'page=updateuser',
    run(ctx, ex) {
      const q = ex.query;
      const name = required(ex, 'name');
      if (name === undefined) return;
      need(ctx.basestation.initializePlayerArray, 'initializePlayerArray');
      const upper = (v: string | undefined) => (v === undefined ? null : upperFirst(v));
      const s = statements(ctx, ex, 'page=updateuser', true);
      s.query(...playerByName(name), (rows: unknown[]) => {
        if (rows.length === 0) {
          ctx.station.log.red(`no player named ${name} to update`);
          s.finish('notFound');
          return;
        }
        const given = { firstname: upper(q.get('firstname')), lastname: upper(q.get('lastname')), email: q.get('email') ?? null };
        const stored = lookUpRows(ctx.station.db, ...playerFields(name), (found) => found.length > 0 && found.every((row) =>
          Object.entries(given).every(([column, value]) => value === null || String(row[column]) === value)));
        s.write(...updatePlayer(given.firstname, given.lastname, given.email, name), stored, () => {
          replyAndReload(ctx, ex, `Updated player record for ${name}`);
          s.finish();
        });
      });
    },
  },
  {
    key: 'page=addevent',
    run(ctx, ex) {
      const { station } = ctx;
      const name = required(ex, 'name');
      if (name === undefined) return;
      const addEvent = need(ctx.cloud.addEvent, 'cloud addEvent');
      need(ctx.basestation.initializePlayerArray, 'initializePlayerArray');
      const s = statements(ctx, ex, 'page=addevent', true);
      s.query(...eventByName(name), (rows: unknown[]) => {
        if (rows.length > 0) {
          ex.string('An event with that name already exists');
          s.finish();
          return;
        }
        const eventId = uid(ctx.random ?? Math.random);
        s.write(...insertEvent(eventId, name), lookUpRows(station.db, ...eventById(eventId), (found) => found.length > 0), () => {
          station.log.plain(`added event = ${name}`);
          const record = station.targets_online;
          const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
          addEvent.call(ctx.cloud, name, eventId, text(record.range_id), text(record.public_designation));
          replyAndReload(ctx, ex, `Added event ${name}`);
          s.finish();
        });
      });
    },
  },
  {
    key: 'page=player_active',
    run(ctx, ex) {
      // A player id reaches an integer column: "2abc" would be read there as 2.
      const id = checked(ex, 'id', INT_VALUE, { required: true });
      if (id === null) return;
      const active = flagParam(ex, 'active');
      if (active === undefined) return;
      need(ctx.basestation.initializePlayerArray, 'initializePlayerArray');
      ctx.station.log.plain(`player active: id ${id} active ${ex.query.get('active')}`);
      const s = statements(ctx, ex, 'page=player_active');
      const stored = lookUpRows(ctx.station.db, ...playerActive(Number(id)), flagHeld('active', active));
      s.write(...setPlayerActive(active, Number(id)), stored, (result: WriteResult) => {
        if (!result.affectedRows) {
          ctx.station.log.red(`no player with id ${id} to update`);
          s.finish('notFound');
          return;
        }
        replyAndReload(ctx, ex, 'updated player ');
        s.finish();
      });
    },
  },
  {
    key: 'page=active_events',
    run(ctx, ex) {
      const id = required(ex, 'id');
      if (id === undefined) return;
      const flag = flagParam(ex, 'default');
      if (flag === undefined) return;
      need(ctx.basestation.initializePlayerArray, 'initializePlayerArray');
      ctx.station.log.plain(`event default: id ${id} default ${ex.query.get('default')}`);
      const s = statements(ctx, ex, 'page=active_events');
      const stored = lookUpRows(ctx.station.db, ...eventDefault(id), flagHeld('default_selection', flag));
      s.write(...setEventDefault(flag, id), stored, (result: WriteResult) => {
        if (!result.affectedRows) {
          ctx.station.log.red(`no event with id ${id} to update`);
          s.finish('notFound');
          return;
        }
        replyAndReload(ctx, ex, 'updated event ');
        s.finish();
      });
    },
  },
  {
    key: 'get=player_join',
    run(ctx, ex) {
      const { station } = ctx;
      const lobby = lobbyOf(station);
      station.log.plain(`Added player to lobby: ${JSON.stringify(lobby)}`);
      station.targets_online.players_in_lobby = lobby;
      ex.mark('done');
    },
  },
  {
    key: 'get=swap_player',
    run(ctx, ex) {
      const { station } = ctx;
      const oldName = ex.query.get('player_old');
      const newName = ex.query.get('player_new');
      const lobby = lobbyOf(station);
      for (const [key, value] of Object.entries(lobby)) {
        if (value === oldName) lobby[key] = newName;
      }
      station.log.plain(`swapped player ${oldName} with ${newName}`);
      station.targets_online.players_in_lobby = lobby;
      ex.mark('done');
    },
  },
];
