// The controller of the pages that show nothing of the system yet: the placeholders of the
// screens that come later, and the `download` and `login` pages.
import { Screen } from '../screen.js';

/** The page of a state that shows nothing of the system yet. */
export class PlaceholderCtrl extends Screen {
  /** The route parameters of this entry, as texts. */
  readonly params: Readonly<Record<string, string>> = this.ctx.params;
  enter(): void {}
}
