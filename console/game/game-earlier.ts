// The earlier revision of the live game screen's controller. The console's routes do not
// use it (the `game` state always runs `GameCtrl`); it is kept beside the current one.
//
// What sets it apart: it reads the latest hit record of each poll's answer (the newest of the
// base station's list) and keeps its own list, appending a record whenever its game-clock time
// changed, numbers the hits in the order they arrived, and takes the PvP scores and Race rounds
// from the hit record. It has no admin lock, no Change Game, no request on a change of player, polls the status
// every 1000 ms, and declares the PvP and Race winner at game over.
import { addAlert } from '../shell/notices.js';
import { decodeReply, isRecord, RANDOMSTRING, type Json, type QueryPart } from '../shell/services/query.js';
import { GameCtrl, PLAY_RETURN_MS, TEXT_IN_PROGRESS, TEXT_NOT_CONNECTED } from './game.js';
import { buildHitLog, wholeOf } from './game-view.js';
import { isEmpty, msToTime, NO_TIME, NO_VALUE, textToSpeechEarlier } from './time.js';

export const EARLIER_STATUS_POLL_MS = 1000;
export const TEXT_NEXT_ROUND = 'Click restart button below to start next round';
export const TEXT_NO_TARGETS = 'No targets found';
export const TEXT_LOW_BATTERY = 'Low battery';
export const TEXT_NO_REPEATERS = 'No repeaters found';
export const TEXT_ACCEPT_TERMS = 'Accept the terms & conditions to begin';

const asText = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const absent = (v: unknown) => v === undefined || v === null;

/** Loose equality of two game-clock times: 1500 and "1500" are equal; absent equals only absent. */
export function sameTime(a: unknown, b: unknown): boolean {
  if (absent(a) || absent(b)) return absent(a) && absent(b);
  if (typeof a === typeof b) return a === b;
  return Number(a) === Number(b);
}

export class GameCtrlEarlier extends GameCtrl {
  protected override readonly revision = {
    statusPollMs: EARLIER_STATUS_POLL_MS,
    statusCacheBuster: false,
    wifiLockAndBars: false,
    bobber: false,
    pvpRowOnFirstAnswer: false,
    sequenceChip: false,
    refusalPopup: false,
  };

  /** The accepted hit records, oldest first. */
  target_hit_data: Json[] = [];
  /** The last accepted record. */
  last_target_data: Json = {};
  /** The newest reply, accepted or not. */
  target_data: Json | undefined = undefined;
  /** The player name of the last accepted record. */
  heldPlayerName = '';
  maincolumn_width = '';
  radio_list_players = false;
  lowbattery = false;
  base_msg_data: string[] | undefined = undefined;
  notice_count = 0;
  show_notice_count = false;

  override enter(): void {
    super.enter();
    // the first status read puts the side list beside the main column
    this.commercialDisplay = false;
  }

  protected override startFastUnlockReset(): void {}

  // --- first status read -------------------------------------------------------------

  override async firstStatusRead(): Promise<void> {
    const reply = await this.ctx.query.get([['get', 'serverstatus'], ['callback', 'JSON_CALLBACK']]);
    if (this.left) return;
    const record = reply.ok ? this.decodeStatus(reply.body) : undefined;
    if (record === undefined) {
      this.msg = TEXT_NOT_CONNECTED;
      this.background_color_changer = true;
      return;
    }
    this.activity = record;
    this.commercialDisplay = true;
    this.maincolumn_width = 'col-80';
    const pvp = this.rule.versus?.pair === true;
    const players = Array.isArray(record.players) ? record.players.filter(isRecord) : [];
    this.player_names = players.map((p) => ({ id: asText(p.id), name: asText(p.name), isChecked: false }));
    this.player_array = this.player_list === '' ? ['1'] : this.player_list.split(',');
    if (pvp) {
      const first = this.player_names.find((e) => e.id === this.player_array[0]);
      const second = this.player_names.find((e) => e.id === this.player_array[1]);
      if (first) {
        this.player_msg = first.name;
        first.isChecked = true;
      }
      if (second) {
        this.player2_msg = second.name;
        second.isChecked = true;
      }
    }
    const chosen = this.player_names.find((e) => e.id === this.player_array[0]);
    if (chosen) chosen.isChecked = true;
    this.radio_list_players = !pvp;
    this.checkbox_list_players = pvp;

    let online = 0;
    let low = false;
    for (const entry of Object.values(isRecord(record.target) ? record.target : {})) {
      if (!isRecord(entry)) continue;
      this.setColourMarks(Number(entry.id), '');
      if (entry.online === true) online += 1;
      if (!absent(entry.volt) && (Number(entry.volt) > 1500 || Number(entry.volt) < 100)) low = true;
    }
    this.target_online_count = online;
    this.lowbattery = low;
    this.column_width = `${100 / online}%`;
    if (online === 0) this.base_msg_data = addAlert(this, TEXT_NO_TARGETS);
    if (low) this.base_msg_data = addAlert(this, TEXT_LOW_BATTERY);
    this.speed_start = record.speed_start === 'true';
    if (!absent(record.repeaters) && record.repeaters !== '' && Number(record.repeaters) === 0) {
      this.base_msg_data = addAlert(this, TEXT_NO_REPEATERS);
    }
    if (record.terms_conditions === 'false') {
      this.base_msg_data = addAlert(this, TEXT_ACCEPT_TERMS);
      this.show_start = false;
    }
  }

  // --- status poll -------------------------------------------------------------------

  /** A two-player game played over a fixed number of rounds (Race): its bars count rounds won, and it waits for Restart between them. */
  private get playsRounds(): boolean {
    return this.rule.versus?.rounds !== undefined;
  }

  protected override inProgressExtras(record: Json): void {
    if (this.rule.earlier.restartInPlay) {
      this.showRestartLabel = true;
      this.show_restart = true;
    }
    if (this.playsRounds && record.game_secondary_status === 'ready_for_next_run') this.msg = TEXT_NEXT_ROUND;
  }

  /** A two-player game declares its winner at game over, from the scores of the hit record. */
  protected override endedExtras(): void {
    if (!this.rule.versus) return;
    this.showWinnerDeclaration = true;
    this.countdown2 = '';
    const p1 = Number(this.player_1_score);
    const p2 = Number(this.player_2_score);
    const target = Number(this.firsttoscore);
    if (p1 === p2) this.winner_declaration = 'Draw';
    else if (p1 === target || p1 > p2) {
      this.winner_declaration = 'Green Wins';
      this.countdown_bg_color = 'rgb(51, 205, 91)';
    } else {
      this.winner_declaration = 'Blue Wins';
      this.countdown_bg_color = 'rgb(34, 68, 174)';
    }
  }

  protected override statusExtras(record: Json): void {
    if (record.game_status === 'waiting') this.numberDisp = '';
  }

  // --- hit poll ----------------------------------------------------------------------

  override async getTargetHitData(): Promise<void> {
    const reply = await this.ctx.query.get([['get', 'targethitdata'], ['callback', 'JSON_CALLBACK']], {
      timeoutMs: this.ctx.settings.pollTimeoutMs,
    });
    if (this.left) return;
    if (!reply.ok) {
      this.ctx.log.error(`hit request failed: ${reply.error ?? ''}`);
      return;
    }
    const decoded = decodeReply(reply.body);
    if (!decoded.ok) {
      this.ctx.log.error(`hit reply: ${decoded.error}`);
      return;
    }
    // The base station answers with the running game's list of hit records, oldest first; its
    // newest is the latest hit or miss this screen reads (an empty list reads as an empty record).
    const v: unknown = Array.isArray(decoded.value) ? decoded.value[decoded.value.length - 1] : decoded.value;
    this.hitRecordAnswered(isRecord(v) ? v : {});
  }

  private widthOf(score: unknown): string {
    return absent(score) ? '' : String((100 * Number(score)) / Number(this.firsttoscore));
  }

  /** One reply of the base station: the latest hit record. */
  hitRecordAnswered(rec: Json): void {
    const rule = this.rule;
    this.target_data = rec;
    this.player_1_score = absent(rec.player_1_score) ? '' : rec.player_1_score;
    this.player_2_score = absent(rec.player_2_score) ? '' : rec.player_2_score;
    this.red_width = this.widthOf(rec.player_1_score);
    this.blue_width = this.widthOf(rec.player_2_score);

    if (sameTime(rec.elapsedtime, this.last_target_data.elapsedtime)) return;
    this.last_target_data = rec;
    // An empty record (the base station clears its record after a game) is taken as the
    // last one but not listed: it shows nothing and takes no number.
    if (isEmpty(rec)) return;
    this.target_hit_data.push(rec);
    this.heldPlayerName = asText(rec.player_name);

    const list = this.target_hit_data;
    const doubleMode = (this.double_tap === 'true' || wholeOf(rec.ntap_private) === 2) && !this.isCustom;
    const log = buildHitLog(list, {
      manual: this.isManual,
      custom: this.isCustom,
      doubleTap: this.double_tap === 'true',
      doubleMode,
      numbering: 'arrival',
    });
    this.fastest_shot_time = log.fastest;
    if (this.isManual) {
      this.doubletap_columns = true;
      this.singletap_columns = false;
      this.countdownclock = false;
    }
    this.numberDisp = '';
    this.divHitLog = log.rows;
    if (log.fastestLine !== undefined) this.fastest_shot_sofar = log.fastestLine;

    if (Number(rec.player_1_rounds_won) > 0) this.player_1_score = rec.player_1_rounds_won;
    if (Number(rec.player_2_rounds_won) > 0) this.player_2_score = rec.player_2_rounds_won;
    if (this.playsRounds) {
      this.red_width = this.widthOf(rec.player_1_rounds_won);
      this.blue_width = this.widthOf(rec.player_2_rounds_won);
    } else {
      if (Number(rec.player_1_score) >= 1) {
        this.player_1_score = rec.player_1_score;
        this.red_width = this.widthOf(rec.player_1_score);
      } else this.red_width = '0';
      if (Number(rec.player_2_score) >= 1) {
        this.player_2_score = rec.player_2_score;
        this.blue_width = this.widthOf(rec.player_2_score);
      } else this.blue_width = '0';
    }
    if (rule.versus?.pair) this.show1v1 = true;
    else this.showRecordTime = true;

    if (rule.headline !== 'wave') {
      if (!this.isSns) this.numberDisp = msToTime(wholeOf(rec.group_shot_time));
      if (log.newestIsSplit && wholeOf(rec.ntap) === 2 && !this.isCustom) {
        this.numberDisp =
          rec.group_shot_time === 'miss' || rec.splittime === 'miss'
            ? 'miss'
            : msToTime(Number(rec.group_shot_time) + Number(rec.splittime));
      }
      if (this.numberDisp === NO_VALUE) this.numberDisp = '--';
      if (this.numberDisp === NO_TIME) this.numberDisp = 'miss';
      this.player = this.heldPlayerName;
      this.showMainCountdownWindow = false;
      this.showGameOptions = false;
    }
    if (rule.headline === 'streak' && !absent(rec.run)) {
      this.numberDisp = `${asText(rec.run)} streak`;
      if (Number(rec.run) > this.highest_streak) this.highest_streak = Number(rec.run);
      this.fastest_shot_sofar = `Highest streak: ${this.highest_streak}`;
    }
    if (rule.headline === 'totalTime') {
      this.numberDisp = msToTime(rec.elapsedtime);
      this.fastest_shot_sofar = 'Total time';
    }
    if (rule.speaksTimes && this.resultsAreLive()) {
      const lead = /^(\d+)/.exec(this.numberDisp);
      if (lead && Number(lead[1]) > 0) this.speak(this.numberDisp);
    }
    if (this.isCustom) {
      if (this.numberDisp === NO_TIME) this.numberDisp = 'miss';
      if (rec.group_shot_time === 'miss') {
        this.speak('Miss');
        this.numberDisp = 'miss';
      } else {
        let best = 0;
        for (const r of list) {
          if (asText(r.launch_group) !== asText(rec.launch_group)) continue;
          const t = r.group_shot_time === 'miss' || r.group_shot_time === '' ? NaN : Number(r.group_shot_time);
          if (t > best) best = t;
        }
        this.numberDisp = msToTime(best);
        this.misses = 'Group Time';
        if (this.isSns) {
          this.numberDisp = msToTime(rec.group_shot_time);
          if (this.numberDisp !== NO_VALUE) {
            if (rec.shoot_no_shoot === 'fail') this.speak('fail');
            else if (rec.shoot_no_shoot === 'miss') this.speak('miss');
            else if (this.msg === TEXT_IN_PROGRESS) this.speak(this.numberDisp);
          }
        }
      }
    }
  }

  protected override speak(text: string): void {
    textToSpeechEarlier(this.speechDeps(), text);
  }

  // --- commands ----------------------------------------------------------------------

  override startRequest(): QueryPart[] {
    const dropped = new Set(['sequence_type', 'hitcount', 'threat_timeout']);
    return super.startRequest().filter((part) => part === RANDOMSTRING || !Array.isArray(part) || !dropped.has(part[0] as string));
  }

  protected override offersRestart(): boolean {
    return (this.rule.earlier.restart ?? this.rule.restart) || this.isCustom;
  }

  override stopGame(): void {
    this.hideManualControlPanel();
    this.show_gohome = true;
    this.show_restart = false;
    this.ctx.timers.after(PLAY_RETURN_MS, () => {
      this.show_start = true;
    });
    this.sendStop();
  }

  /** A tap on a player only records the choice; the next start or restart sends it. */
  override add_player_to_game(id: string): void {
    if (this.rule.versus?.pair) {
      if (this.player_array.includes(id)) {
        for (let i = 0; i < this.player_array.length; i += 1) if (this.player_array[i] === id) this.player_array[i] = '';
      } else {
        this.player_array.push(id);
      }
      const named = this.player_array
        .filter((slot) => slot !== '')
        .map((slot) => this.player_names.find((e) => e.id === slot))
        .filter((e) => e !== undefined);
      this.player_msg = named[0]?.name ?? '';
      this.player2_msg = named[1]?.name ?? '';
      this.player_list = this.player_array.filter((slot) => slot !== '').join(',');
      return;
    }
    if (this.player_list !== id) {
      this.player_list = id;
      this.player_switch = true;
    }
  }

  override chooseGame(): void {}
  override passwordPrompt(): void {}
  override fastUnlock(): void {}
}

