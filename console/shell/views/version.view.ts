/*
 * Pairs the VersionPage name with a factory that makes a VersionCtrl from the given context.
 */
import { VersionCtrl } from '../controllers/info.js';
import { defineScreen } from '../view.js';

export default defineScreen('VersionPage', (ctx) => new VersionCtrl(ctx));
