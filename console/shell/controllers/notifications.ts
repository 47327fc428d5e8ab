// The notifications screen (`notificationsCtrl`): its own notice queue, which on entry holds
// the one notice below, and its own copy of the tab bar with fixed titles.
import { addAlert, type NoticeFields } from '../notices.js';
import { Screen } from '../screen.js';
import { tabItems, TITLE_GAMES_AND_DRILLS, type TabItem } from './tabs.js';

export const NOTICE_NO_BASESTATION = 'No basestation found - use QV WiFi';

export class NotificationsCtrl extends Screen implements NoticeFields {
  base_msg_data?: string[] = undefined;
  notice_count = 0;
  show_notice_count = false;
  /** The screen's copy of the tab bar: the second title is fixed, Scores opens /home/scores. */
  readonly tabs: TabItem[] = tabItems(TITLE_GAMES_AND_DRILLS, '/home/scores');

  enter(): void {
    if (!this.show_notice_count) this.base_msg_data = addAlert(this, NOTICE_NO_BASESTATION);
  }

  /** A tap on a notice (its remove icon included) opens the battery levels screen. */
  openNotice(_notice: string): void {
    this.ctx.nav.go('home.diagnostics');
  }

  goTab(item: TabItem): void {
    this.ctx.nav.goUrl(item.url);
  }

  doRefresh(): void {
    this.ctx.nav.fullReload();
  }
}
