// The player profiles and events screen (`profileController`): add players, change their
// names and e-mail, mark them active or inactive; on commercial accounts the players and the
// event sections (add an event, choose default events) sit behind the admin lock.
import { AdminLockScreen } from '../shell/admin-lock.js';
import { decodeRecord, decodeReply, isRecord, RANDOMSTRING, type Json, type QueryPart, type QueryReply } from '../shell/services/query.js';
import { COMMAND_DEADLINE_MS, outcomeNotKnown, readFailureText, refusalText } from '../shell/refusals.js';

/** A read that failed is asked for again this often until it is answered. */
export const READ_RETRY_MS = 3000;
import { screenIcons } from './icons.js';
import { replyText } from './reply-text.js';

export const TEXT_NOT_CONNECTED = 'Not connected to basestation!';
export const TEXT_ALL_FIELDS = 'All fields are required';
export const TEXT_EVENT_NAME = 'Event name must be present';
export const TEXT_ADD_USER = 'Add User';

const CALLBACK = ['callback', 'JSON_CALLBACK'] as const;
const JSON_CALLBACK = ['json_callback', 'JSON_CALLBACK'] as const;

/** A well-formed e-mail address: a local part, an at sign and a domain, no blanks. */
export function isEmail(text: string): boolean {
  return /^[^\s@]+@[^\s@]+$/.test(text);
}

const isOne = (v: unknown) => v === 1 || v === '1';
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

export interface PlayerRow {
  player_id: unknown;
  player_name: string;
  firstname: string;
  lastname: string;
  email: string;
  active: boolean;
}

export interface EventEntry {
  id: unknown;
  name: string;
  default: boolean;
}

export class ProfileController extends AdminLockScreen {
  msg_error = '';
  msg_red = false;
  guestmode: boolean | undefined = undefined;
  unlock: boolean | undefined = undefined;
  commercialDisplay = false;
  players: PlayerRow[] = [];
  events: EventEntry[] = [];
  firstname = '';
  lastname = '';
  username = '';
  email = '';
  msg_due = '';
  event = '';
  msg_event = '';
  addupdate = '';
  /** The player whose update popup is open, and the values it opened with. */
  editing: PlayerRow | null = null;
  private editingBefore: PlayerRow | null = null;
  readonly icon = screenIcons;

  enter(): void {
    this.addupdate = TEXT_ADD_USER;
    void this.readStatus();
    void this.getPlayers();
  }

  private notConnected(): void {
    this.msg_error = TEXT_NOT_CONNECTED;
    this.msg_red = true;
  }

  /** Reads in flight, for the waiting line. */
  reading = 0;

  /** A read with a time-out; the waiting line shows while any is out. */
  private async read(parts: QueryPart[]): Promise<QueryReply> {
    this.reading += 1;
    this.waiting = 'Reading the players from the base station...';
    const reply = await this.ctx.query.get(parts, { timeoutMs: this.ctx.settings.pollTimeoutMs });
    this.reading -= 1;
    if (this.reading === 0) this.waiting = '';
    return reply;
  }

  /** A read that failed: said, and tried again in a few seconds. */
  private readFailed(reply: QueryReply, again: () => void): void {
    if (reply.status === 0) this.notConnected();
    this.refusal = readFailureText(reply);
    if (!this.left) this.ctx.timers.after(READ_RETRY_MS, again);
  }

  /** A command that failed: said in `what` words. */
  /**
   * A change that failed, said. One unanswered in time (`unconfirmed` names it) may still be
   * made: `reread` then reads what the base station holds.
   */
  private refused(what: string, reply: QueryReply, unconfirmed?: string, reread?: () => void): void {
    this.ctx.log.error(`${what}: ${reply.error ?? ''}`);
    if (this.left) return;
    this.refusal = refusalText(what, reply, unconfirmed);
    if (outcomeNotKnown(reply) && reread) reread();
  }

  private static readonly CHANGE = { deadlineMs: COMMAND_DEADLINE_MS };

  private async readStatus(): Promise<void> {
    const reply = await this.read([['get', 'serverstatus'], RANDOMSTRING, CALLBACK]);
    if (this.left) return;
    const record = reply.ok ? decodeRecord(reply.body) : undefined;
    if (record === undefined) {
      this.ctx.log.error(`status read failed: ${reply.error ?? 'not a status record'}`);
      this.readFailed(reply, () => void this.readStatus());
      return;
    }
    if (this.refusal.startsWith('The base station could not')) this.refusal = '';
    this.msg_red = false;
    if (record.account_type === 'commercial') {
      this.commercialDisplay = true;
      this.guestmode = true;
      this.unlock = false;
    } else {
      this.guestmode = false;
      this.unlock = true;
    }
    const events = Array.isArray(record.events) ? record.events.filter(isRecord) : [];
    this.events = events.map((e) => ({ id: e.id, name: text(e.name), default: isOne(e.default) }));
    this.msg_error = ' ';
  }

  async getPlayers(): Promise<void> {
    const reply = await this.read([['page', 'player_list_due'], JSON_CALLBACK]);
    if (this.left) return;
    const decoded = reply.ok ? decodeReply(reply.body) : undefined;
    if (!decoded?.ok || !Array.isArray(decoded.value)) {
      this.ctx.log.error(`player list failed: ${reply.error ?? 'not a list of players'}`);
      this.readFailed(reply, () => void this.getPlayers());
      return;
    }
    if (!this.msg_red && this.refusal.startsWith('The base station could not')) this.refusal = '';
    this.players = decoded.value.filter(isRecord).map((p: Json) => ({
      player_id: p.player_id,
      player_name: text(p.player_name),
      firstname: text(p.firstname),
      lastname: text(p.lastname),
      email: text(p.email),
      active: isOne(p.active),
    }));
  }

  /** "Add User": all four fields must be set (an e-mail only when well formed). */
  addUser(): void {
    const [first, last, user, mail] = [this.firstname, this.lastname, this.username, this.email].map((f) => f.trim());
    if (!first || !last || !user || !isEmail(mail ?? '')) {
      this.msg_due = TEXT_ALL_FIELDS;
      return;
    }
    // the answer to an earlier add is no answer to this one
    this.msg_due = '';
    this.waiting = `Adding player ${user}...`;
    void this.ctx.query
      .get([['page', 'adduser'], ['name', user], ['firstname', first], ['lastname', last], ['email', mail], CALLBACK], { deadlineMs: COMMAND_DEADLINE_MS })
      .then((reply) => {
        if (this.waiting === `Adding player ${user}...`) this.waiting = '';
        if (!reply.ok) {
          this.ctx.log.error(`Player ${user} not added: ${reply.error ?? ''}`);
          if (this.left) return;
          this.refusal = refusalText(`Player ${user} not added`, reply, `Player ${user} not confirmed`);
          // unanswered, it may still be stored: the list shows what is
          if (outcomeNotKnown(reply)) void this.getPlayers();
          return;
        }
        this.msg_due = replyText(reply.body);
        this.clearForm();
        void this.getPlayers();
      });
  }

  private clearForm(): void {
    this.firstname = '';
    this.lastname = '';
    this.username = '';
    this.email = '';
  }

  /** A tap on a player's name: the update popup on that row. */
  loaduser(player: PlayerRow): void {
    this.editing = player;
    this.editingBefore = { ...player };
  }

  /** "Enter" of the update popup: refused while the first name is empty. */
  updateEnter(): void {
    const row = this.editing;
    if (row === null) return;
    row.firstname = row.firstname.trim();
    row.lastname = row.lastname.trim();
    row.email = row.email.trim();
    if (row.firstname === '') return;
    const before = this.editingBefore;
    this.editing = null;
    this.editingBefore = null;
    void this.ctx.query
      .get([['page', 'updateuser'], ['name', row.player_name], ['firstname', row.firstname], ['lastname', row.lastname], ['email', row.email], JSON_CALLBACK], ProfileController.CHANGE)
      .then((reply) => {
        this.ctx.log.info(`update of player ${row.player_name}: ${reply.ok ? replyText(reply.body) : (reply.error ?? 'failed')}`);
        if (reply.ok) return;
        if (before) Object.assign(row, before); // the row shows what is stored
        this.refused(`Player ${row.player_name} not updated`, reply, `Player ${row.player_name}'s update not confirmed`, () => void this.getPlayers());
      });
  }

  /** "Cancel" of the update popup: the row takes back its values and nothing is sent. */
  updateCancel(): void {
    if (this.editing && this.editingBefore) Object.assign(this.editing, this.editingBefore);
    this.editing = null;
    this.editingBefore = null;
  }

  enablePlayer(player: PlayerRow, on: boolean): void {
    player.active = on;
    void this.ctx.query.get([['page', 'player_active'], ['id', text(player.player_id)], ['active', String(on)], JSON_CALLBACK], ProfileController.CHANGE).then((reply) => {
      if (reply.ok) return;
      player.active = !on;
      const change = on ? 'made active' : 'made inactive';
      this.refused(`Player ${player.player_name} not ${change}`, reply, `Player ${player.player_name} ${change}: not confirmed`, () => void this.getPlayers());
    });
  }

  addEvent(): void {
    const name = this.event.trim();
    if (name === '') {
      this.msg_event = TEXT_EVENT_NAME;
      return;
    }
    void this.ctx.query.get([['page', 'addevent'], ['name', name], CALLBACK], ProfileController.CHANGE).then((reply) => {
      if (!reply.ok) {
        this.refused(`Event ${name} not added`, reply, `Event ${name} not confirmed`, () => void this.readStatus());
        return;
      }
      this.msg_event = replyText(reply.body);
    });
  }

  /** The blank event (id 0) stands for "no event": it is no stored event and has no default to set. */
  isBlankEvent(entry: EventEntry): boolean {
    return text(entry.id) === '0' || text(entry.id) === '';
  }

  enableEvent(entry: EventEntry, on: boolean): void {
    if (this.isBlankEvent(entry)) {
      entry.default = false;
      return;
    }
    entry.default = on;
    void this.ctx.query.get([['page', 'active_events'], ['id', text(entry.id)], ['default', String(on)], JSON_CALLBACK], ProfileController.CHANGE).then((reply) => {
      if (reply.ok) return;
      entry.default = !on; // the box shows what is stored
      const change = on ? 'made a default' : 'taken off the defaults';
      this.refused(`Event ${entry.name} not ${change}`, reply, `Event ${entry.name} ${change}: not confirmed`, () => void this.readStatus());
    });
  }

  /** The lock button: locked opens the password popup, unlocked locks at once. */
  override passwordPrompt(): void {
    if (this.unlock) {
      this.unlock = false;
      return;
    }
    super.passwordPrompt();
  }

  /** The popup closed: the admin password unlocks; the form is emptied either way. */
  protected passwordAnswered(matched: boolean): void {
    if (matched) this.unlock = true;
    this.clearForm();
  }

  doRefresh(): void {
    this.ctx.nav.fullReload();
  }
}
