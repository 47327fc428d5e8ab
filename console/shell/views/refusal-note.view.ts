// A screen's refusal note and waiting line: see www/templates/refusal-note.vue.
import { IonSpinner } from '@ionic/vue';
import { defineComponent, type PropType } from 'vue';
import type { Screen } from '../screen.js';
import { ionicComponents } from '../ui.js';

/**
 * The prop asks for just three members of a screen, so a plain object with those is enough to show
 * the note without a full controller.
 */
export default defineComponent({
  name: 'RefusalNote',
  components: { ...ionicComponents, IonSpinner },
  props: {
    ctrl: { type: Object as PropType<Pick<Screen, 'refusal' | 'waiting' | 'dismissRefusal'>>, required: true },
  },
});
