/*
 * Pairs the name 'ProfilePage' with a factory that builds its ProfileController.
 */
import { defineScreen } from '../shell/view.js';
import { ProfileController } from './profile.js';

export default defineScreen('ProfilePage', (ctx) => new ProfileController(ctx));
