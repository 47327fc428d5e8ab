// The games and drills setup screen (`gamesDrills`); for now it only applies the visit rule
// that it shares with the home screen.
import { applyVisitRule, Screen } from '../shell/screen.js';

export class GamesDrills extends Screen {
  enter(): void {
    applyVisitRule(this.ctx);
  }
}
