/*
 * Pairs the page name DiagnosticsPage with a factory building its controller.
 */
import { defineScreen } from '../shell/view.js';
import { DiagnosticsCtrl } from './diagnostics.js';

export default defineScreen('DiagnosticsPage', (ctx) => new DiagnosticsCtrl(ctx));
