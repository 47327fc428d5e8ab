/*
 * Registers the game screen as 'GamePage', creating a controller from its context.
 */
import { defineScreen } from '../shell/view.js';
import { GameCtrl } from './game.js';

export default defineScreen('GamePage', (ctx) => new GameCtrl(ctx));
