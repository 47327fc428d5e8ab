// The game screen's status poll: the first status read (side list, online targets), every
// later answer (message bar, target tiles, headers, the admin lock) and a game gone unseen.
import { decodeReply, isRecord, RANDOMSTRING, type Json, type QueryPart } from '../shell/services/query.js';
import { isTrue } from '../shell/notices.js';
import { targetTile, wholeOf, type TargetTile } from './game-view.js';
import { GameHitLog } from './hit-log.js';
import {
  asText,
  FIRST_READ_RETRY_MS,
  TEXT_DELAYED_START,
  TEXT_IN_PROGRESS,
  TEXT_NEXT_ROUND,
  TEXT_NOT_CONNECTED,
  TEXT_PRESS_TARGETS,
  TEXT_RESTART_RUN,
  type PlayerEntry,
} from './state.js';
import { NO_TIME } from './time.js';

export abstract class GameStatusPoll extends GameHitLog {
  protected decodeStatus(body: string): Json | undefined {
    const decoded = decodeReply(body);
    if (!decoded.ok) return undefined;
    const v = decoded.value;
    if (v === undefined || v === null || v === '') return {};
    return isRecord(v) ? v : undefined;
  }

  async firstStatusRead(): Promise<void> {
    const reply = await this.ctx.query.get([['get', 'serverstatus'], ['callback', 'JSON_CALLBACK']], {
      timeoutMs: this.ctx.settings.pollTimeoutMs,
    });
    if (this.left) return;
    const record = reply.ok ? this.decodeStatus(reply.body) : undefined;
    if (record === undefined) {
      this.msg = TEXT_NOT_CONNECTED;
      this.background_color_changer = true;
      if (reply.ok) this.ctx.log.error('first status reply is not a status record');
      // the side list and the start settings come from this read: it is made again until answered
      this.ctx.timers.after(FIRST_READ_RETRY_MS, () => {
        this.firstStatusRead().catch((e: unknown) => this.ctx.log.error(`first status read: ${String(e)}`));
      });
      return;
    }
    this.activity = record;
    this.statusCheck(record);
    this.player_array = this.player_list === '' ? ['1'] : this.player_list.split(',');
    this.buildSideList(record);
    let online = 0;
    for (const entry of Object.values(isRecord(record.target) ? record.target : {})) {
      if (!isRecord(entry)) continue;
      this.setColourMarks(Number(entry.id), '');
      if (entry.online === true || entry.online === 1) online += 1;
    }
    this.target_online_count = online;
    this.column_width = `${100 / online}%`;
    this.speed_start = record.speed_start === 'true';
  }

  /** Admin lock on every status reply: a commercial account locks a screen that is not unlocked. */
  protected statusCheck(record: Json): void {
    if (record.account_type === 'commercial' && !this.unlocked) {
      this.locked = true;
      this.show_gohome = false;
      this.show_choosegame = true;
    }
  }

  private buildSideList(record: Json): void {
    const players = Array.isArray(record.players) ? record.players.filter(isRecord) : [];
    let list: PlayerEntry[] = players.map((p) => ({ id: asText(p.id), name: asText(p.name), isChecked: false }));
    const named = record.account_type === 'commercial' || record.account_type === 'tactical';
    if (named) list = list.filter((e) => this.player_array.includes(e.id));
    const pvp = this.rule.versus?.pair === true;
    // One choice: the player the game goes to, the first of the current players.
    for (const e of list) e.isChecked = !pvp && e.id === this.player_array[0];
    if (pvp && !named) {
      const first = list.find((e) => e.id === this.player_array[0]);
      const second = list.find((e) => e.id === this.player_array[1]);
      if (first) {
        first.isChecked = true;
        this.player_msg = first.name;
      }
      if (second) {
        second.isChecked = true;
        this.player2_msg = second.name;
      }
    }
    this.player_names = list;
  }

  // --- status poll -------------------------------------------------------------------

  async getServerStatus(): Promise<void> {
    const parts: QueryPart[] = this.revision.statusCacheBuster
      ? [['get', 'serverstatus'], RANDOMSTRING, ['callback', 'JSON_CALLBACK']]
      : [['get', 'serverstatus'], ['callback', 'JSON_CALLBACK']];
    this.statusSent += 1;
    const sent = this.statusSent;
    const reply = await this.ctx.query.get(parts, {
      timeoutMs: this.ctx.settings.pollTimeoutMs,
    });
    if (this.left) return;
    const record = reply.ok ? this.decodeStatus(reply.body) : undefined;
    if (record === undefined) {
      if (reply.ok) this.ctx.log.error('status reply is not a status record');
      this.msg = TEXT_NOT_CONNECTED;
      this.background_color_changer = true;
      return;
    }
    this.statusAnswered(record, sent);
  }

  /**
   * One status answer. `sent` numbers its request among the status requests; an answer to a
   * request sent before the last start was answered cannot tell that the game has gone.
   */
  statusAnswered(record: Json, sent = Number.MAX_SAFE_INTEGER): void {
    const rule = this.rule;
    // The answer that reports the end still shows the game's last count.
    const wasActive = this.isGameActive;
    this.activity = record;
    this.background_color_changer = false;
    if (this.revision.wifiLockAndBars) {
      this.wifi_status = !this.wifi_status;
      this.statusCheck(record);
      if (rule.versus?.pair) this.renderPVPScreen(record.player_1_score, record.player_2_score);
    }
    this.renderSteps(record.current_step);

    if (record.numTargetsUp !== undefined) {
      // A game played in runs times the whole run: nothing lit between a hit and the next
      // release is no end of it (the run's end below stops the clock, a restart starts it anew).
      if (Number(record.numTargetsUp) === 0 && !rule.runs) this.countUpStop();
      else if (Number(record.numTargetsUp) > 0) this.countUpStart();
    }

    const status = asText(record.game_status);
    this.game_status = status;
    if (status === 'game_in_progress') this.isGameActive = true;
    else if ((status === 'waiting' || status === 'preparing_to_start') && (this.isGameActive || this.startAnswered) && sent > this.startedAtSent) {
      // The game this screen shows has ended without the screen seeing its end (the base
      // station was out of reach, or restarted): show what is true, a screen waiting for a start.
      this.gameGone();
    }
    if (this.isGameActive) {
      this.msg = TEXT_IN_PROGRESS;
      this.showSafetyCheck = false;
    } else {
      this.msg = this.waitingText();
    }

    // the target map keeps only online entries and no fastest-time keys
    const map: Json = isRecord(record.target) ? record.target : {};
    for (const key of Object.keys(map)) {
      const entry = map[key];
      if (key === 'fastest_group_time' || key === 'fastest_shot_time' || (isRecord(entry) && entry.online === false)) {
        delete map[key];
      }
    }
    record.target = map;

    const tiles: TargetTile[] = [];
    for (const entry of Object.values(map)) {
      if (!isRecord(entry) || !isTrue(entry.online)) continue;
      if (rule.manual && !this.showSafetyCheck) {
        this.msg = TEXT_PRESS_TARGETS;
        this.setColourMarks(Number(entry.id), entry.color);
      } else {
        tiles.push(targetTile(entry));
      }
    }
    // once Manual Control has started its panel shows the colours, and no tile is left
    this.divTargetsOnline = tiles;

    if (this.runPlayerMsgOnce === 0) {
      this.runPlayerMsgOnce = 1;
      const m = this.params.matchtype;
      const type = m !== '1 vs 1' && m !== 'Single player' ? 'Co-op' : m;
      if (type === 'Single player' || type === 'Co-op') {
        this.player_messages = false;
        const p = this.player_names.find((e) => e.id === this.params.player_list);
        this.player_msg = p ? p.name : '';
      }
      if (rule.versus?.pair && this.revision.pvpRowOnFirstAnswer) this.player_messages = true;
    }

    if (status === 'game_in_progress') {
      this.show_choosegame = false;
      if (this.runGameProgressOnce === 0) {
        this.msg = rule.manual ? TEXT_PRESS_TARGETS : `${this.game_or_drill} in progress...`;
        this.showSafetyCheck = false;
        this.runGameProgressOnce = 1;
        if (rule.countdownOnStart) this.armCountdown();
      }
      if (rule.delayedStart) {
        const delayed = wholeOf(record.delayed_start);
        this.msg = Number.isFinite(delayed) && delayed <= 5000 ? TEXT_DELAYED_START : '';
        this.showRestartLabel = Number(record.numTargetsUp) === 0 && Number.isFinite(delayed) && delayed > 5000;
      }
      if (rule.runs && record.game_secondary_status === 'ready_for_next_run' && Number(record.numTargetsUp) === 0) {
        this.msg = TEXT_RESTART_RUN;
        this.countUpStop();
      }
      if (this.isCustom && !this.isSns && !isTrue(this.params.target_as_start_button)) {
        // A round of a custom drill without a start button ends with every target dark; the
        // next one starts only with Restart.
        const up = Number(record.numTargetsUp);
        if (up > 0) this.roundLit = true;
        else if (up === 0 && this.roundLit) this.msg = TEXT_NEXT_ROUND;
      }
      this.inProgressExtras(record);
    }
    if (status === 'game_has_ended') {
      this.startAnswered = false;
      this.stopTimer();
      this.msg = `${this.game_or_drill_ucfirst} Over!`;
      this.isGameActive = false;
      this.showRecordTime = false;
      if (rule.clearClockAtEnd) this.countup = '';
      this.endedExtras();
    }

    if (record.targets_left !== undefined && record.targets_left !== null) {
      const left = record.targets_left === '' ? 0 : Number(record.targets_left);
      if (!(left < 0)) {
        if (this.isGameActive || wasActive) this.targets_remaining = this.hitsLeft(record.targets_left);
        if (rule.versus) {
          if (rule.versus.rounds !== undefined) this.firsttoscore = rule.versus.rounds;
          this.targets_remaining = rule.versus.header(this.firsttoscore);
          this.firstto_or_bestof = rule.versus.lead;
        }
      }
    }

    this.threats_hit = record.threats_hit;
    if (record.threats_hit !== undefined) {
      if (this.isSns) {
        this.numberDisp = `${asText(record.threats_hit)} / ${this.params.max_threats}`;
        this.misses = 'shoots';
      } else if (rule.headline === 'shoots' && this.revision.bobber) {
        this.numberDisp = `${asText(record.threats_hit)} / ${this.params.max_targets}`;
        this.misses = 'shoots';
      }
    }
    if (this.numberDisp === NO_TIME) this.numberDisp = 'miss';

    if (rule.headline === 'wave') {
      const hit = Number(record.targets_hit_this_wave) > 0 ? Number(record.targets_hit_this_wave) : 0;
      const perWave = Math.trunc(Number(record.targets_per_wave) - hit);
      this.numberDisp = perWave > 0 ? `${wholeOf(record.targets_remaining_in_wave)} left` : '';
      this.misses = `${asText(record.misses_left)} misses left `;
      this.showMainCountdownWindow = true;
      this.showGameOptions = false;
      if (Number(record.wave) > 0 && status !== 'waiting') {
        this.wave = Number(record.wave);
        this.showRecordTime = true;
        this.showMainCountdownWindow = false;
      }
    }
    this.statusExtras(record);
  }

  /** The screen as it is before a start: the game it showed is not running on the base station. */
  protected gameGone(): void {
    this.ctx.log.info(`status reads ${this.game_status}: the game shown as running is not; the screen waits for a start`);
    this.isGameActive = false;
    this.startAnswered = false;
    this.roundLit = false;
    this.runGameProgressOnce = 0;
    this.stopTimer();
    this.offerStart();
    this.show_gohome = !this.locked;
    this.msg = this.waitingText();
  }

  /** The buttons before a start: the safety check and Play, no Restart, Change Game on a locked screen; no Manual Control panel. */
  protected offerStart(): void {
    this.hideManualControlPanel();
    this.showSafetyCheck = true;
    this.show_start = true;
    this.show_restart = false;
    this.show_choosegame = this.locked;
  }

  /** Further steps of an answer in progress, of the last answer step and of a game that has ended (none here). */
  protected inProgressExtras(_record: Json): void {}
  protected endedExtras(): void {}
  protected statusExtras(_record: Json): void {}
}
