// The game screen's step bar (Bobber and shoot/no-shoot drills) and the two players' score
// bars with the winner (PvP).
import { ManualControl } from './manual-control.js';

export abstract class ScoreBars extends ManualControl {
  renderSteps(currentStep: unknown): void {
    // Drawn when the shoot_no_shoot parameter reads as 1, or for a 'shoots' headline with the
    // bobber revision flag on; otherwise the step fields keep their earlier values.
    if (!(this.isSns || (this.rule.headline === 'shoots' && this.revision.bobber))) return;
    this.show_steps = true;
    const total = Math.trunc(this.total_steps);
    const step = Number(currentStep);
    // One flag per step, true up to the current one: total 5 and step 3 give three true, two
    // false. A step that reads as NaN counts as 0, and a total that is not positive gives no bar.
    this.divSteps = Number.isFinite(total) && total > 0 ? Array.from({ length: total }, (_, i) => i + 1 <= (step || 0)) : [];
  }

  get stepWidth(): string {
    return `${100 / Math.trunc(this.total_steps)}%`;
  }

  renderPVPScreen(p1: unknown, p2: unknown): void {
    this.player_1_score = p1;
    this.player_2_score = p2;
    const target = Number(this.firsttoscore);
    const n1 = Number(p1);
    const n2 = Number(p2);
    // A percentage without its sign: 3 of 10 gives '30'. A missing score becomes NaN, fails the
    // comparison and gives '0'.
    this.red_width = n1 >= 1 ? String((100 * n1) / target) : '0';
    this.blue_width = n2 >= 1 ? String((100 * n2) / target) : '0';
    // Number() turns null and '' into 0, so without these checks an absent score would equal a
    // target of 0.
    const won = (v: unknown) => v !== undefined && v !== null && v !== '' && Number(v) === target;
    if (won(p1) || won(p2)) {
      this.showWinnerDeclaration = true;
      this.countdown2 = '';
      if (n1 === n2) this.winner_declaration = 'Draw';
      else if (won(p1) || n1 > n2) {
        this.winner_declaration = 'Green Wins';
        this.countdown_bg_color = 'rgb(51, 205, 91)';
      } else {
        this.winner_declaration = 'Blue Wins';
        this.countdown_bg_color = 'rgb(34, 68, 174)';
      }
    } else {
      this.showWinnerDeclaration = false;
    }
  }
}
