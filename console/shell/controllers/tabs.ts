// The tab bar (`tabsCtrl`): runs each time the tab bar is built and sets the second title.
import { SCORES_TAB_ADDRESS, type TabSlot } from '../routes.js';
import { Screen } from '../screen.js';

export const TITLE_GAMES_AND_DRILLS = 'Games & Drills';
export const TITLE_DRILLS = 'Drills';

export interface TabItem {
  title: string;
  /** An ionicons icon name, resolved by the layout. */
  icon: 'home' | 'gameController' | 'speedometer' | 'settings' | 'person';
  url: string;
  slot: TabSlot;
}

/** The second tab's title for a stored account type. */
export function gameOrDrill(accountType: string | null): string {
  return accountType === 'tactical' ? TITLE_DRILLS : TITLE_GAMES_AND_DRILLS;
}

export function tabItems(secondTitle: string, scoresUrl: string = SCORES_TAB_ADDRESS): TabItem[] {
  return [
    { title: 'Home', icon: 'home', url: '/home/welcome', slot: 'tab1' },
    { title: secondTitle, icon: 'gameController', url: '/home/gamesDrills', slot: 'tab2' },
    { title: 'Scores', icon: 'speedometer', url: scoresUrl, slot: 'tab4' },
    { title: 'Settings', icon: 'settings', url: '/home/settings', slot: 'tab5' },
    { title: 'Profiles', icon: 'person', url: '/home/profile', slot: 'tab6' },
  ];
}

export class TabsCtrl extends Screen {
  game_or_drill = TITLE_GAMES_AND_DRILLS;
  items: TabItem[] = [];

  enter(): void {
    // Read once per build of the tab bar: a later change shows at the next build.
    this.game_or_drill = gameOrDrill(this.ctx.storage.get('account_type'));
    this.items = tabItems(this.game_or_drill);
  }

  select(item: TabItem): void {
    this.ctx.nav.goUrl(item.url);
  }
}
