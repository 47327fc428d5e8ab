/*
 * Builds the download page with a new `PlaceholderCtrl` per entry.
 */
import { PlaceholderCtrl } from '../controllers/placeholders.js';
import { defineScreen } from '../view.js';

export default defineScreen('DownloadPage', (ctx) => new PlaceholderCtrl(ctx));
