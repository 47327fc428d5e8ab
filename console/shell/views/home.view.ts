import { Home2Ctrl } from '../controllers/home.js';
import { defineScreen } from '../view.js';

export default defineScreen('HomePage', (ctx) => new Home2Ctrl(ctx));
