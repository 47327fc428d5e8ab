// Placeholder until this screen is built: the state exists with its address and tab slot.
import { PlaceholderCtrl } from '../shell/controllers/placeholders.js';
import { defineScreen } from '../shell/view.js';

export default defineScreen('ProfilePage', (ctx) => new PlaceholderCtrl(ctx));
