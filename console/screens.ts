// The page of every state. Each page is a layout in www/templates bound to its controller.
import type { ScreenComponents } from './shell/router.js';
import Tabs from '../www/templates/tabs.vue';
import Home from '../www/templates/home.vue';
import Notifications from '../www/templates/notifications.vue';
import Terms from '../www/templates/terms.vue';
import Safety from '../www/templates/safety.vue';
import Help from '../www/templates/help.vue';
import Version from '../www/templates/version.vue';
import GamesDrills from '../www/templates/games-drills.vue';
import Game from '../www/templates/game.vue';
import Scores from '../www/templates/scores.vue';
import Settings from '../www/templates/settings.vue';
import Profile from '../www/templates/profile.vue';
import Diagnostics from '../www/templates/diagnostics.vue';
import BuildRange from '../www/templates/build-range.vue';
import Download from '../www/templates/download.vue';
import Login from '../www/templates/login.vue';

/**
 * The keys are state names, the same ones navigation uses: the drill editor calls
 * nav.go('home.gamesDrills') after a save, so a renamed key must be changed at such calls too. The
 * layouts are imported statically, so they load together with this module rather than when a state
 * is first opened. The type annotation lets the compiler check the table against what the router
 * expects.
 */
export const consoleScreens: ScreenComponents = {
  home: Tabs,
  'home.welcome': Home,
  'home.gamesDrills': GamesDrills,
  'home.scores': Scores,
  'home.settings': Settings,
  'home.profile': Profile,
  'home.diagnostics': Diagnostics,
  'home.buildRange': BuildRange,
  'home.safety': Safety,
  'home.help': Help,
  'home.terms': Terms,
  'home.version': Version,
  game: Game,
  notifications: Notifications,
  download: Download,
  login: Login,
};
