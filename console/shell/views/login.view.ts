/*
 * Builds the login page on the same `PlaceholderCtrl` as download.
 */
import { PlaceholderCtrl } from '../controllers/placeholders.js';
import { defineScreen } from '../view.js';

export default defineScreen('LoginPage', (ctx) => new PlaceholderCtrl(ctx));
