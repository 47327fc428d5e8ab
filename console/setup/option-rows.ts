// The setup screen's option rows: picks (remembered on the phone), switches and help popups.
import { FIRST_TO_SCORES, HIT_COUNTS, MAX_TARGETS, MAXTIMES, rememberPosition, SEQUENCE_TYPES, SPEED_BOBBER, THREAT_TIMEOUTS2, TOTAL_MISSES, type Option } from './options.js';
import { SetupPlayers } from './players.js';
import { type OptionRow, type SelectRow, TIPS, type TipName, type ToggleName } from './state.js';

/**
 * The layout draws optionRows, fills a select from listOf() and reports the chosen position to
 * pick(), which notes it in sel and calls the row's handler. Handlers write the record through
 * pickTo(), while switches go through toggle() into plain fields that goToGame() and
 * gameScreenParams() read later. What is remembered here is read back by setStartValues() under
 * the same storage keys.
 */
export abstract class SetupOptions extends SetupPlayers {
  // ---- options: picks, switches, help ----

  /** The option rows below the heading, top to bottom, with whether each shows. */
  get optionRows(): OptionRow[] {
    const s = this.shown;
    // Hidden rows stay in the list with shown false, so the order is fixed. Labels are not unique:
    // "Frag Limit" belongs to both max_targets and firsttoscore, and "Target Timeout" to a select
    // and a switch, so identify a row by its row or toggle name.
    const rows: OptionRow[] = [
      { kind: 'select', row: 'event', label: 'Events', tip: 'events_tip', shown: this.commercialDisplay },
      { kind: 'select', row: 'max_targets', label: 'Frag Limit', tip: 'maxHits_tip', shown: s.maxTargets },
      { kind: 'select', row: 'threat_timeout2', label: 'Target Timeout', tip: 'threatTimeout_tip', shown: s.threatTimeout },
      { kind: 'select', row: 'firsttoscore', label: 'Frag Limit', tip: 'firstToScore_tip', shown: s.firstToScore },
      { kind: 'select', row: 'hitcount', label: 'Hit Count', tip: 'hitCount_tip', shown: s.hitCount },
      { kind: 'select', row: 'maxtime', label: 'Time Limit', tip: 'maxTime_tip', shown: s.timeLimit },
      { kind: 'select', row: 'scorelimit', label: 'Score Limit', tip: 'scoreLimit_tip', shown: s.scoreLimit },
      { kind: 'select', row: 'speed', label: 'Speed', tip: 'speed_tip', shown: s.speed },
      { kind: 'select', row: 'speed_bobber', label: 'Speed', tip: 'speed_tip', shown: s.speedBobber },
      { kind: 'select', row: 'sequence_type', label: 'Sequence Type', tip: 'sequenceType_tip', shown: s.sequenceType },
      { kind: 'select', row: 'paddle_sequence', label: 'Paddle Sequence', tip: 'paddleSequence_tip', shown: s.paddleSequence },
      { kind: 'select', row: 'targets_per_station', label: 'Targets per station', tip: 'targetsPerStation_tip', shown: s.targetsPerStation },
      { kind: 'toggle', toggle: 'double_tap', label: 'Double Tap', tip: 'doubleTap_tip', shown: s.doubleTap },
      { kind: 'toggle', toggle: 'target_as_start_button', label: 'Make target a start button', tip: 'target_start_button_tip', shown: s.startToggles },
      { kind: 'toggle', toggle: 'three_sec_delay', label: '3 second delay on start', tip: 'three_second_delay_tip', shown: s.startToggles },
      { kind: 'toggle', toggle: 'target_timeout', label: 'Target Timeout', tip: 'targetTimeout_tip', shown: s.targetTimeoutToggle },
      { kind: 'toggle', toggle: 'capture_and_hold', label: 'Capture and hold', tip: 'captureAndHold_tip', shown: s.captureHold },
      { kind: 'select', row: 'time_between_waves', label: 'Time between waves', tip: 'timeBetweenWaves_tip', shown: s.timeBetweenWaves },
      { kind: 'select', row: 'target_timeout_time', label: 'Target timeout time', tip: 'targetTimeoutTime_tip', shown: s.targetTimeoutTime },
      { kind: 'select', row: 'total_misses', label: 'Total misses allowed', tip: 'totalMissesAllowed_tip', shown: s.totalMisses },
    ];
    return rows;
  }

  /** The state of a toggle row. */
  toggleOn(name: ToggleName): boolean {
    // Works because a toggle's name is also the name of the boolean field behind it.
    return this[name];
  }

  /** A switch of a toggle row. */
  toggle(name: ToggleName, on: boolean): void {
    // Goes through handlers instead of setting the field by name, because the side effects differ:
    // double_tap also sets ntap, and three of the five switches are stored on the phone.
    switch (name) {
      case 'double_tap':
        return this.showDoubleTap(on);
      case 'target_as_start_button':
        return this.toggle_target_start_button(on);
      case 'three_sec_delay':
        return this.toggle_three_sec_delay(on);
      case 'target_timeout':
        return this.showTargetTimeout(on);
      case 'capture_and_hold':
        return this.showCaptureHold(on);
    }
  }

  /**
   * The record is always written; the phone is written only when both a key and a list are given.
   * The list is needed because storage holds a position, so the value should come from that same
   * list.
   */
  private pickTo(key: string, value: unknown, storageKey?: string, list?: readonly Option[]): void {
    this.gameParameters[key] = value;
    if (storageKey && list) rememberPosition(this.ctx.storage, storageKey, list, value);
  }

  showMaxTime(v: unknown): void {
    this.pickTo('maxtime', v, 'maxtime', MAXTIMES);
  }
  showFirstToScore(v: unknown): void {
    this.pickTo('firsttoscore', v, 'firsttoscore', FIRST_TO_SCORES);
  }
  showHitCount(v: unknown): void {
    this.pickTo('hitcount', v, 'hitcount', HIT_COUNTS);
  }
  showMaxTargets(v: unknown): void {
    this.pickTo('max_targets', v, 'max_target', MAX_TARGETS);
  }
  showThreatTimeout(v: unknown): void {
    // Kept apart from threat_timeout. goToGame() copies it over only when no custom drill is
    // active and it is above 0.
    this.pickTo('threat_timeout2', v, 'threat_timeout2', THREAT_TIMEOUTS2);
  }
  udpateTargetsPerStation(v: unknown): void {
    // Storage keys can differ from record keys, here 'target_per_station' against
    // targets_per_station. Renaming a storage key loses the choice already remembered on the
    // phone.
    this.pickTo('targets_per_station', v, 'target_per_station', this.targets_per_station_list);
  }
  showTimeBetweenWaves(v: unknown): void {
    this.pickTo('time_between_waves', v, 'time_between_wave', this.time_between_waves_list);
  }
  showTotalMissesAllowed(v: unknown): void {
    this.pickTo('total_misses_allowed', v, 'total_misses_allowed', TOTAL_MISSES);
  }
  showTargetTimeoutTime2(v: unknown): void {
    this.pickTo('target_timeout_times', v, 'target_timeout_time', this.target_timeout_times_list);
  }
  updateSpeed(v: unknown): void {
    this.pickTo('speed', v, 'game_speed', this.speeds);
  }
  updateSpeedBobber(v: unknown): void {
    // Shares the record's speed with updateSpeed(), so the later pick wins. The storage keys are
    // separate because the positions refer to different lists.
    this.pickTo('speed', v, 'game_speed_bobber', SPEED_BOBBER);
  }
  updateSequenceType(v: unknown): void {
    // setStartValues() seeds this storage key with '0' when nothing is stored.
    this.pickTo('sequence_type', v, 'game_sequence_type', SEQUENCE_TYPES);
  }
  showScoreLimit(v: unknown): void {
    // No storage key, so the choice lasts only as long as the record; the next setStartValues()
    // drops it. Paddle sequence and event picks work the same way.
    this.pickTo('scorelimit', v);
  }
  updatePaddleSequence(shown: unknown): void {
    this.pickTo('paddle_sequence', shown);
  }
  showEvents(name: unknown): void {
    this.pickTo('event', name);
  }

  /** The option lists of the select rows, for the layout. */
  listOf(row: SelectRow): readonly Option[] {
    // pick() looks up positions in these lists, so a row must get the same list when it is drawn
    // and when it is picked. A new select row needs a case here and in pick().
    switch (row) {
      case 'matchtype':
        return this.matchtypes;
      case 'event':
        // Events have just a name to offer, so it serves as both text and value.
        return this.events.map((e) => ({ text: e.name, value: e.name }));
      case 'max_targets':
        return MAX_TARGETS;
      case 'threat_timeout2':
        return THREAT_TIMEOUTS2;
      case 'firsttoscore':
        return FIRST_TO_SCORES;
      case 'hitcount':
        return HIT_COUNTS;
      case 'maxtime':
        return MAXTIMES;
      case 'scorelimit':
        return this.scorelimits;
      case 'speed':
        return this.speeds;
      case 'speed_bobber':
        return SPEED_BOBBER;
      case 'sequence_type':
        return SEQUENCE_TYPES;
      case 'paddle_sequence':
        return this.paddle_sequences;
      case 'targets_per_station':
        return this.targets_per_station_list;
      case 'time_between_waves':
        return this.time_between_waves_list;
      case 'target_timeout_time':
        return this.target_timeout_times_list;
      case 'total_misses':
        return TOTAL_MISSES;
    }
  }

  /** A pick of the option at `position` in a select row (the layout's selects call this). */
  pick(row: SelectRow, position: number): void {
    const option = this.listOf(row)[position];
    // A position outside the list finds no option and leaves sel, the record and the phone
    // unchanged.
    if (!option) return;
    // Set before the handler runs, so a handler that reads or changes sel works from the new
    // position.
    this.sel[row] = position;
    const v = option.value;
    // Match type, event and paddle sequence pass on the option's text, the others its value. For
    // example, position 2 in the maxtime row sets sel.maxtime to 2 and the record's maxtime to
    // MAXTIMES[2].value. The paddle default in setStartValues() is display text for the same
    // reason.
    switch (row) {
      case 'matchtype':
        return this.showmatchtype(option.text);
      case 'event':
        return this.showEvents(option.text);
      case 'max_targets':
        return this.showMaxTargets(v);
      case 'threat_timeout2':
        return this.showThreatTimeout(v);
      case 'firsttoscore':
        return this.showFirstToScore(v);
      case 'hitcount':
        return this.showHitCount(v);
      case 'maxtime':
        return this.showMaxTime(v);
      case 'scorelimit':
        return this.showScoreLimit(v);
      case 'speed':
        return this.updateSpeed(v);
      case 'speed_bobber':
        return this.updateSpeedBobber(v);
      case 'sequence_type':
        return this.updateSequenceType(v);
      case 'paddle_sequence':
        return this.updatePaddleSequence(option.text);
      case 'targets_per_station':
        return this.udpateTargetsPerStation(v);
      case 'time_between_waves':
        return this.showTimeBetweenWaves(v);
      case 'target_timeout_time':
        return this.showTargetTimeoutTime2(v);
      case 'total_misses':
        return this.showTotalMissesAllowed(v);
    }
  }

  showDoubleTap(on: boolean): void {
    this.double_tap = on;
    // ntap follows the switch, 2 for on and 1 for off, and is what gameScreenParams() sends when
    // no custom drill is active.
    this.ntap = on ? 2 : 1;
    // Off is stored as 'false' and not removed, because setStartValues() takes a missing entry to
    // mean "leave as is".
    this.ctx.storage.set('double_tap', on ? 'true' : 'false');
  }
  toggle_target_start_button(on: boolean): void {
    this.target_as_start_button = on;
    // Only the exact text 'true' is read back as on, so the stored spelling matters.
    this.ctx.storage.set('target_as_start_button', on ? 'true' : 'false');
  }
  toggle_three_sec_delay(on: boolean): void {
    this.three_sec_delay = on;
    this.ctx.storage.set('three_sec_delay', on ? 'true' : 'false');
  }
  showTargetTimeout(on: boolean): void {
    // Held in the field alone, not on the phone. The record gets it when goToGame() runs, so a
    // change before "Next" still counts.
    this.target_timeout = on;
  }
  showCaptureHold(on: boolean): void {
    this.capture_and_hold = on;
  }

  /** A help button: its popup, nothing else. */
  tip(name: TipName): void {
    // The first entry of a tip is the popup's title and the rest are its lines; a tip with one
    // entry gives an empty body.
    const [title, ...lines] = TIPS[name];
    this.popups.push({ title, lines });
  }

  /** The button of the popup shown: closes it. */
  closePopup(): void {
    // Removes the oldest popup, so the next one queued by tip() or by the checks in goToGame()
    // moves up. On an empty queue it does nothing.
    this.popups.shift();
  }

}
