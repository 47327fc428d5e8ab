/*
 * Builds the help page with a new `HelpCtrl` per entry.
 */
import { HelpCtrl } from '../controllers/info.js';
import { defineScreen } from '../view.js';

export default defineScreen('HelpPage', (ctx) => new HelpCtrl(ctx));
