/*
 * Creates the screen's controller for the context it is handed and supplies the icons and
 * scrolling, keeping this document lookup out of the GamesDrills class.
 */
import { build, checkbox, helpCircle, play, radioButtonOff, radioButtonOn, squareOutline } from 'ionicons/icons';
import { defineScreen } from '../shell/view.js';
import { GamesDrills } from './games-drills.js';

export default defineScreen('GamesDrillsPage', (ctx) => {
  const ctrl = new GamesDrills(ctx);
  ctrl.viewIcons = { helpCircle, play, wrench: build, checkbox, squareOutline, radioButtonOff, radioButtonOn };
  ctrl.scrollTop = () => {
    // Both the element and its scrollToTop may be absent, in which case scrolling quietly does
    // nothing.
    const content = document.querySelector<Element & { scrollToTop?: (ms: number) => Promise<void> }>(
      '[data-screen="games-drills"] ion-content',
    );
    void content?.scrollToTop?.(300);
  };
  return ctrl;
});
