// The controller of the pages that show nothing of the system: the empty `download` and
// `login` pages, which have routes but no content.
import { Screen } from '../screen.js';

/** The page of a state that shows nothing of the system. */
export class PlaceholderCtrl extends Screen {
  /** The route parameters of this entry, as texts. */
  readonly params: Readonly<Record<string, string>> = this.ctx.params;
  enter(): void {}
}
