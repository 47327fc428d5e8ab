/*
 * Registers the tab bar and tab button custom elements when the module loads, then builds the
 * notifications page on `NotificationsCtrl`.
 */
import { defineCustomElement as defineTabBar } from '@ionic/core/components/ion-tab-bar.js';
import { defineCustomElement as defineTabButton } from '@ionic/core/components/ion-tab-button.js';
import { NotificationsCtrl } from '../controllers/notifications.js';
import { defineScreen } from '../view.js';

defineTabBar();
defineTabButton();

export default defineScreen('NotificationsPage', (ctx) => new NotificationsCtrl(ctx));
