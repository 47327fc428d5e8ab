/*
 * Exports what defineScreen makes from a page name and a TermsCtrl factory.
 */
import { TermsCtrl } from '../controllers/info.js';
import { defineScreen } from '../view.js';

export default defineScreen('TermsPage', (ctx) => new TermsCtrl(ctx));
