/*
 * Builds the safety page with a new `SafetyCtrl` per entry.
 */
import { SafetyCtrl } from '../controllers/info.js';
import { defineScreen } from '../view.js';

export default defineScreen('SafetyPage', (ctx) => new SafetyCtrl(ctx));
