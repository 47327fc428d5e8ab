/*
 * Builds the home page on `Home2Ctrl`, adding `SideScroll` for its layout.
 */
import { Home2Ctrl } from '../controllers/home.js';
import { defineScreen } from '../view.js';
import SideScroll from '../../../www/templates/side-scroll.vue';

export default defineScreen('HomePage', (ctx) => new Home2Ctrl(ctx), { components: { SideScroll } });
