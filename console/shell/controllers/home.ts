// The home screen (`home2Ctrl`): the connection card, the account badge, the online targets
// with their batteries, target discovery and ping, and the hidden shortcut to the drill editor.
import { getTargets, targetEntries } from '../notices.js';
import { escapeHtml } from '../markup.js';
import { singleFlight } from '../services/poll.js';
import { BARE_TIME, RANDOMSTRING, type Json } from '../services/query.js';
import { applyVisitRule, Screen } from '../screen.js';
import { COMMAND_DEADLINE_MS, refusalText } from '../refusals.js';
import { readStatus } from '../status-read.js';

export const STATUS_POLL_MS = 1000;
export const TAP_RESET_MS = 1000;
/** Taps on the top picture, between two ticks of the reset, that open the drill editor. */
export const TAPS_TO_DRILL_EDITOR = 5;
/** Tiles shown: targets 1 to 24. */
export const TILE_COUNT = 24;
/** A battery reading below this marks the target's tile. */
export const LOW_BATTERY_VOLT = 730;
/** Longer designations are cut to this many characters and "..." added. */
export const DESIGNATION_MAX = 17;

export const LOGO = 'img/logo-small-white.png';
export const TOP_PICTURE = 'img/operator.png';
export const TACTICAL_BADGE = 'img/qv-tactical-badge.png';
export const COMMERCIAL_BADGE = 'img/qv-commercial-badge.png';

export const TEXT_CONNECTING = 'Connecting to base station...';
export const TEXT_CONNECTED = 'Connected to basestation';
export const TEXT_NOT_CONNECTED = 'Not connected to base station!';
export const TEXT_NOT_CONNECTED_HINT = 'Make sure you are connected to Corbinet WiFi';
export const TEXT_TARGETS_ONLINE = 'Targets online: ';
export const TEXT_RADIO_CLOSED = 'Radio link closed: the base station cannot reach any target, and no game can start.';
export const TEXT_DB_CLOSED = 'Database not answering: the base station cannot start games or read its lists.';
export const TEXT_DB_REFUSED = 'Database refuses the base station (its account or its version): no game can start.';

/** What the status record's link fields say is wrong, one line each (none while both links are open). */
export function linkWarnings(record: Json): string[] {
  const out: string[] = [];
  if (record.radio_link === 'closed') out.push(TEXT_RADIO_CLOSED);
  if (record.db_link === 'closed') out.push(TEXT_DB_CLOSED);
  if (record.db_link === 'refused') out.push(TEXT_DB_REFUSED);
  return out;
}

/** The connection card's text part: icon, heading and an optional further line (plain text). */
export function connectionCard(icon: 'black' | 'blue', heading: string, line?: { text: string; red?: boolean }): string {
  let html = `<span class="wifi-icon wifi-icon-${icon}" aria-hidden="true"></span><h2 class="connection-heading">${escapeHtml(heading)}</h2>`;
  if (line) html += `<p class="connection-line${line.red ? ' text-red' : ''}">${escapeHtml(line.text)}</p>`;
  return html;
}

const tileFlags = () => Array.from({ length: TILE_COUNT + 1 }, () => false);

/** "tactical" and "commercial" accounts carry a name line. */
const namedAccount = (type: unknown) => type === 'commercial' || type === 'tactical';

/** A designation longer than 17 characters: its first 17 and "...". */
export function cutDesignation(designation: string): string {
  const chars = Array.from(designation);
  return chars.length > DESIGNATION_MAX ? `${chars.slice(0, DESIGNATION_MAX).join('')}...` : designation;
}

const asText = (v: unknown) => (v === undefined || v === null ? '' : String(v));

export class Home2Ctrl extends Screen {
  /** The latest status record. */
  activity: Json | undefined = undefined;
  /** Markup of the connection card's text part. */
  base = '';
  isConnected = false;
  tactical_badge = false;
  commercial_badge = false;
  /** The navigation bar's Wi-Fi icon shows (unset at entry: hidden). */
  wifi_status: boolean | undefined = undefined;
  basestation_id = '';
  public_designation: string | undefined = undefined;
  basestation_name: string | undefined = undefined;
  discovery_state = '';
  /** The base station's links that are down (radio, database), in words. */
  link_warnings: string[] = [];
  showTargetDiv = false;
  target_online_count: number[] = [];
  target_online_count_display = '';
  showSpinny = false;
  /** `tiles[n]`: tile n (1 to 24) shows. */
  tiles: boolean[] = tileFlags();
  /** `marks[n]`: the empty-battery mark on tile n shows. */
  marks: boolean[] = tileFlags();
  easterEggCount = 0;
  home_title = LOGO;

  readonly topPicture = TOP_PICTURE;
  readonly tacticalBadge = TACTICAL_BADGE;
  readonly commercialBadge = COMMERCIAL_BADGE;
  /** The tile numbers, 1 to 24, for the layout. */
  readonly tileNumbers = Array.from({ length: TILE_COUNT }, (_, i) => i + 1);

  enter(): void {
    applyVisitRule(this.ctx);
    const status = singleFlight(
      () => this.getServerStatus(),
      (e) => this.ctx.log.error(`status request: ${String(e)}`),
    );
    status.run();
    this.ctx.timers.every(STATUS_POLL_MS, () => status.run());
    this.ctx.phone.statusBarDefault();
    this.setEntryFields();
    this.ctx.timers.every(TAP_RESET_MS, () => {
      this.easterEggCount = 0;
    });
  }

  private setEntryFields(): void {
    this.activity = undefined;
    this.base = connectionCard('black', TEXT_CONNECTING);
    this.isConnected = false;
    this.tactical_badge = false;
    this.commercial_badge = false;
    this.wifi_status = undefined;
    this.basestation_id = '';
    this.public_designation = undefined;
    this.basestation_name = undefined;
    this.discovery_state = '';
    this.link_warnings = [];
    this.showTargetDiv = false;
    this.target_online_count = [];
    this.target_online_count_display = '';
    this.showSpinny = false;
    this.tiles = tileFlags();
    this.marks = tileFlags();
    this.easterEggCount = 0;
    this.home_title = LOGO;
  }

  /** One status request; its answer or failure updates the screen. */
  async getServerStatus(): Promise<void> {
    await readStatus(this.ctx, { answered: (record) => this.statusAnswered(record), failed: () => this.statusFailed() });
  }

  private statusFailed(): void {
    this.isConnected = false;
    this.link_warnings = [];
    this.base = connectionCard('black', TEXT_NOT_CONNECTED, { text: TEXT_NOT_CONNECTED_HINT, red: true });
    // The count, the tiles, their battery marks and the discovery phase came from an earlier
    // answer and may no longer be true: the targets card goes until the base station answers.
    this.showTargetDiv = false;
    this.target_online_count = [];
    this.target_online_count_display = '';
    this.showSpinny = false;
    this.discovery_state = '';
    this.tiles = tileFlags();
    this.marks = tileFlags();
  }

  private statusAnswered(record: Json): void {
    this.isConnected = true;
    this.activity = record;
    const accountType = record.account_type;

    if (accountType === 'tactical') {
      this.tactical_badge = true;
      this.commercial_badge = false;
    } else if (accountType === 'commercial') {
      this.commercial_badge = true;
      this.tactical_badge = false;
    }

    this.basestation_id = `BID: ${asText(record.basestation_id)} `;
    this.wifi_status = !this.wifi_status;
    this.discovery_state = asText(record.discover_state);
    this.ctx.storage.set('account_type', asText(accountType));

    let nameLine: string | undefined;
    if (namedAccount(accountType)) {
      const designation = record.public_designation;
      const name = record.basestation_name;
      this.public_designation = designation === undefined || designation === null ? undefined : cutDesignation(String(designation));
      this.basestation_name = name === undefined || name === null ? undefined : String(name);
      if (this.public_designation) nameLine = `${this.basestation_name ?? ''} - ${this.public_designation}`;
    }
    this.base = connectionCard('blue', TEXT_CONNECTED, nameLine === undefined ? undefined : { text: nameLine });
    this.link_warnings = linkWarnings(record);

    this.showTargetDiv = true;
    this.target_online_count = getTargets(this);

    const discovering = record.discover_state !== '';
    if (!discovering) {
      this.showSpinny = false;
      this.target_online_count_display = `${TEXT_TARGETS_ONLINE}${this.target_online_count.length}`;
    } else {
      this.target_online_count_display = '';
    }

    const tiles = tileFlags();
    for (const n of this.target_online_count) if (Number.isInteger(n) && n >= 1 && n <= TILE_COUNT) tiles[n] = true;
    this.tiles = tiles;

    const marks = tileFlags();
    for (const entry of targetEntries(record)) {
      const n = Number(entry.id);
      if (Number.isInteger(n) && n >= 1 && n <= TILE_COUNT && typeof entry.volt === 'number' && entry.volt < LOW_BATTERY_VOLT) {
        marks[n] = true;
      }
    }
    this.marks = marks;

    if (discovering) this.showSpinny = true;
  }

  /** "Discover Targets": hides every tile at once and asks the base station to discover. */
  discoverTargets(): void {
    this.tiles = tileFlags();
    this.refusal = '';
    void this.ctx.query.get([['get', 'discoverTargets'], RANDOMSTRING], { deadlineMs: COMMAND_DEADLINE_MS }).then((reply) => {
      if (reply.ok) return;
      this.ctx.log.error(`discovery request failed: ${reply.error ?? ''}`);
      this.refusal = refusalText('Targets not discovered', reply, 'Discovery not confirmed');
    });
  }

  /** A tap on tile `target`: that target blinks and reports its battery (no game running). */
  pingTarget(target: number): void {
    void this.ctx.query
      .get([
        ['get', 'ping'],
        ['target', target],
        RANDOMSTRING,
        ['interval', '10'],
        ['json_callback', 'JSON_CALLBACK'],
        BARE_TIME,
      ], { deadlineMs: COMMAND_DEADLINE_MS })
      .then((reply) => {
        if (reply.ok) return;
        this.ctx.log.error(`ping of target ${target} failed: ${reply.error ?? ''}`);
        this.refusal = refusalText(`Target ${target} not pinged`, reply, `Ping of target ${target} not confirmed`);
      });
  }

  /** A tap on the top picture: five between two ticks of the reset open the drill editor. */
  easterEgg(): void {
    this.easterEggCount += 1;
    if (this.easterEggCount >= TAPS_TO_DRILL_EDITOR) this.ctx.nav.go('home.buildRange', {}, { reload: true });
  }

  /** Pull to refresh. */
  doRefresh(): void {
    this.ctx.nav.fullReload();
  }
}
