// The live game screen (`gameCtrl`); for now it only reads its 39 parameters back as texts.
import { parseGamePath, type GameParams } from '../shell/game-params.js';
import { Screen } from '../shell/screen.js';

export class GameCtrl extends Screen {
  readonly params: GameParams = { ...parseGamePath(''), ...this.ctx.params };
  enter(): void {}
}
