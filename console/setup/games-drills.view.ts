import { defineScreen } from '../shell/view.js';
import { GamesDrills } from './games-drills.js';

export default defineScreen('GamesDrillsPage', (ctx) => new GamesDrills(ctx));
