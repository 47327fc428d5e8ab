// The game screen's hit poll: the hit log, the big number and the spoken times.
import { decodeReply, isRecord } from '../shell/services/query.js';
import { buildHitLog, wholeOf } from './game-view.js';
import { ScoreBars } from './score-bars.js';
import { asText, TEXT_DELAYED_START, TEXT_IN_PROGRESS, TEXT_PRESS_TARGETS } from './state.js';
import { isEmpty, msToTime, NO_TIME, NO_VALUE, textToSpeech, type SpeakDeps } from './time.js';

export abstract class GameHitLog extends ScoreBars {
  async getTargetHitData(): Promise<void> {
    const reply = await this.ctx.query.get([['get', 'targethitdata'], ['callback', 'JSON_CALLBACK']], {
      timeoutMs: this.ctx.settings.pollTimeoutMs,
    });
    if (this.left || !reply.ok) return;
    const decoded = decodeReply(reply.body);
    if (!decoded.ok) {
      this.ctx.log.error(`hit reply: ${decoded.error}`);
      return;
    }
    // The answer is the running game's list of hit records, oldest first; anything else
    // (a lone record, a text) is no list and shows no hits.
    if (!Array.isArray(decoded.value)) {
      this.ctx.log.error('hit reply is not a list of hit records');
      this.hitsAnswered([]);
      return;
    }
    this.hitsAnswered(decoded.value);
  }

  hitsAnswered(list: unknown[]): void {
    const rule = this.rule;
    const speak = (text: string) => this.speak(text);
    const log = buildHitLog(list, {
      manual: this.isManual,
      custom: this.isCustom,
      doubleTap: this.double_tap === 'true',
    });
    this.fastest_shot_time = log.fastest;
    if (this.isManual) {
      this.doubletap_columns = true;
      this.singletap_columns = false;
      this.countdownclock = false;
    }
    if (!(this.isSns || rule.headline === 'shoots' || rule.headline === 'wave')) this.numberDisp = '';
    this.divHitLog = log.rows;
    if (log.fastestLine !== undefined) this.fastest_shot_sofar = log.fastestLine;
    if (this.game_status === 'game_in_progress') {
      if (rule.versus?.pair) this.show1v1 = true;
      else this.showRecordTime = true;
    }

    const newest = list.length > 0 ? list[list.length - 1] : undefined;
    const rec = !isEmpty(newest) && isRecord(newest) ? newest : undefined;
    if (rule.headline !== 'wave' && rec) {
      const groupTime = msToTime(wholeOf(rec.group_shot_time));
      if (!(this.isSns || rule.headline === 'shoots')) this.numberDisp = groupTime;
      if (log.newestIsSplit && wholeOf(rec.ntap) === 2 && !this.isCustom) {
        this.numberDisp =
          rec.group_shot_time === 'miss' || rec.splittime === 'miss'
            ? 'miss'
            : msToTime(Number(rec.group_shot_time) + Number(rec.splittime));
      }
      this.shoot_no_shoot_hittime = groupTime;
      if (this.numberDisp === NO_VALUE) this.numberDisp = '--';
      if (this.numberDisp === NO_TIME) this.numberDisp = 'miss';
      this.player = asText(rec.player_name);
      this.showMainCountdownWindow = false;
      this.showGameOptions = false;
    }
    if (rule.headline === 'streak') {
      if (rec) {
        this.numberDisp = `${asText(rec.run)} streak`;
        const run = Number(rec.run);
        if (run > this.highest_streak) this.highest_streak = run;
      }
      this.fastest_shot_sofar = `Highest streak: ${this.highest_streak}`;
    }
    if (rule.headline === 'totalTime' && rec) {
      this.numberDisp = msToTime(rec.elapsedtime);
      this.fastest_shot_sofar = 'Total time';
      speak(this.numberDisp);
    }
    if (rule.speaksTimes && this.resultsAreLive()) {
      const lead = /^(\d+)/.exec(this.numberDisp);
      if (lead && Number(lead[1]) > 0) speak(this.numberDisp);
    }
    if (this.isCustom && rec) {
      if (this.numberDisp === NO_TIME) this.numberDisp = 'miss';
      if (rec.group_shot_time === 'miss') {
        speak('Miss');
        if (!this.isSns) this.numberDisp = 'miss';
      } else {
        let best = 0;
        for (const r of list) {
          if (isEmpty(r) || !isRecord(r) || asText(r.launch_group) !== asText(rec.launch_group)) continue;
          const t = r.group_shot_time === 'miss' || r.group_shot_time === '' ? NaN : Number(r.group_shot_time);
          if (t > best) best = t;
        }
        if (!this.isSns) {
          this.numberDisp = msToTime(best);
          this.misses = 'Group Time';
        }
        if (this.isSns && 'group_shot_time' in rec) {
          if (rec.shoot_no_shoot === 'fail') speak('fail');
          else if (rec.shoot_no_shoot === 'miss') speak('miss');
          else if (this.msg === TEXT_IN_PROGRESS) speak(this.shoot_no_shoot_hittime);
        }
      }
    }
    if (this.numberDisp === NO_TIME) this.numberDisp = 'miss';
  }

  /**
   * Whether the message bar shows a game that is being played, the condition of the spoken
   * times of Manual Control and Subsecond: "Game in progress...", "Press target buttons below
   * to activate", or what a Subsecond run in progress shows in their place (its get-ready text
   * for the first seconds of the run, then an empty bar).
   */
  protected resultsAreLive(): boolean {
    if (this.msg === TEXT_IN_PROGRESS || this.msg === TEXT_PRESS_TARGETS) return true;
    return this.rule.delayedStart && this.game_status === 'game_in_progress' && (this.msg === '' || this.msg === TEXT_DELAYED_START);
  }

  protected speak(text: string): void {
    textToSpeech(this.speechDeps(), text);
  }

  /** What speaking needs: the console's memory of the last text spoken, the phone and its voice. */
  protected speechDeps(): SpeakDeps {
    return {
      memory: this.ctx.values,
      storage: this.ctx.storage,
      phone: this.ctx.phone,
      timers: this.ctx.timers,
      speech: this.ctx.speech,
      onOutcome: (outcome) => this.ctx.log.info(`speech: ${outcome}`),
    };
  }
}
