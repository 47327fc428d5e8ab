// The navigation bar at the top of a screen: the title (or what the page puts in its place),
// a back arrow at the left when the page handles `back`, and the page's own buttons at the
// left (`start`) and right (`end`). The bar has no automatic back button.
import { defineComponent, type PropType } from 'vue';
import { icons, ionicComponents } from '../ui.js';

export default defineComponent({
  name: 'NavBar',
  components: ionicComponents,
  props: {
    title: { type: String, default: '' },
    /** `@back`: given a handler, the bar shows a back arrow that calls it. */
    onBack: { type: Function as PropType<() => void>, default: undefined },
  },
  setup() {
    return { icons };
  },
});
