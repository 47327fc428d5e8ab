/*
 * Pairs the page name BuildRangePage with a factory building its controller.
 */
import { defineScreen } from '../shell/view.js';
import { BuildRangeCtrl } from './build-range.js';

export default defineScreen('BuildRangePage', (ctx) => new BuildRangeCtrl(ctx));
