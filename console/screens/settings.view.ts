/*
 * Pairs the name 'SettingsPage' with a factory that makes its controller.
 */
import { defineScreen } from '../shell/view.js';
import { SettingsCtrl } from './settings.js';

export default defineScreen('SettingsPage', (ctx) => new SettingsCtrl(ctx));
