/*
 * Registers ScoresPage as a screen backed by a fresh ScoresCtrl.
 */
import { defineScreen } from '../shell/view.js';
import { ScoresCtrl } from './scores.js';

export default defineScreen('ScoresPage', (ctx) => new ScoresCtrl(ctx));
