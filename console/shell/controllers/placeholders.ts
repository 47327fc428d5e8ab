// Controllers of the states whose screens come later, and of the two placeholder pages.
// Each has what the shell already relies on: the setup screen's visit rule, the route
// parameters read back as texts.
import { Screen } from '../screen.js';

/** A state's route controller that does nothing (the page's controller does the work). */
export class EmptyCtrl extends Screen {
  enter(): void {}
}

/** The page of a state that shows nothing of the system yet. */
export class PlaceholderCtrl extends Screen {
  /** The route parameters of this entry, as texts. */
  readonly params: Readonly<Record<string, string>> = this.ctx.params;
  enter(): void {}
}
