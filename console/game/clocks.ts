// The game screen's clocks: the count-up that times a run and the count-down of the time limit.
import { COUNT_UP_TICK_MS, GameState } from './state.js';
import { msToTime } from './time.js';

export abstract class GameClocks extends GameState {
  // --- clocks ------------------------------------------------------------------------

  countUpStart(): void {
    // A second start would overwrite the handle of the running interval, which could then no
    // longer be cancelled.
    if (this.upCountingInProgress) return;
    this.countUpStartTime = this.ctx.timers.now();
    this.countUpInterval = this.ctx.timers.every(COUNT_UP_TICK_MS, () => {
      // Elapsed time is taken from the start time on each tick, so late ticks do not add up to an
      // error.
      this.countup = msToTime(this.ctx.timers.now() - this.countUpStartTime);
    });
    this.upCountingInProgress = true;
  }

  countUpStop(): void {
    if (this.countUpInterval !== undefined) this.ctx.timers.cancel(this.countUpInterval);
    this.countUpInterval = undefined;
    this.upCountingInProgress = false;
  }

  /** Arms the count-down: its hundredths step and then its seconds step, 1 ms ahead. */
  armCountdown(): void {
    this.cancelCountdown();
    this.countdownTimers.hundredths = this.ctx.timers.after(1, () => this.onTimeout());
    this.countdownTimers.seconds = this.ctx.timers.after(1, () => this.onTimeout3());
  }

  /**
   * Steps the shown time by hundredths: 250 becomes 249, and msToTime gets 2490 ms. NaN ends the
   * chain as zero does.
   */
  private onTimeout(): void {
    this.countdownTimers.hundredths = undefined;
    if (!(this.tmpcountdown2 > 0)) return;
    this.tmpcountdown2 -= 1;
    this.countdown2 = msToTime(this.tmpcountdown2 * 10);
    this.countdownTimers.hundredths = this.ctx.timers.after(10, () => this.onTimeout());
  }

  /**
   * Steps whole seconds and resets the hundredths on odd values, since 10 ms steps can lag: 5
   * leaves 4 and sets tmpcountdown2 to 600. Zero, NaN or Infinity ends the chain.
   */
  private onTimeout3(): void {
    this.countdownTimers.seconds = undefined;
    const c = this.tmpcountdown3;
    if (!(c > 0) || !Number.isFinite(c)) {
      this.runGameProgressOnce = 0;
      return;
    }
    this.tmpcountdown3 = c - 1;
    if (c % 2 === 1) this.tmpcountdown2 = (c + 1) * 100;
    this.countdownTimers.seconds = this.ctx.timers.after(1000, () => this.onTimeout3());
  }

  protected cancelCountdown(): void {
    if (this.countdownTimers.hundredths !== undefined) this.ctx.timers.cancel(this.countdownTimers.hundredths);
    if (this.countdownTimers.seconds !== undefined) this.ctx.timers.cancel(this.countdownTimers.seconds);
    // Dropping the handles keeps a later cancel from touching timers already gone.
    this.countdownTimers = {};
  }

  stopTimer(): void {
    this.cancelCountdown();
    this.countUpStop();
  }
}
