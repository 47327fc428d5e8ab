// The icons of the game screen that the shared icon set does not carry; the controller
// hands them to its layout as `icon`.
import { arrowForward, close, gameController, home, locate, lockClosed, lockOpen, refresh, stopwatch, wifi } from 'ionicons/icons';

export const gameIcons = Object.freeze({
  play: arrowForward,
  stop: close,
  changeGame: gameController,
  home,
  target: locate,
  lockClosed,
  lockOpen,
  restart: refresh,
  clock: stopwatch,
  wifi,
});
