// A row that scrolls sideways (used by the layouts as <side-scroll>): a chevron at either end
// shows while more of the row lies beyond that end, since a phone shows no scroll bar.
import { defineComponent, onBeforeUnmount, onMounted, reactive, ref } from 'vue';
import { icons, ionicComponents } from '../ui.js';

export default defineComponent({
  name: 'SideScroll',
  components: ionicComponents,
  props: {
    /** Classes of the scrolling row itself. */
    rowClass: { type: String, default: '' },
  },
  setup() {
    const row = ref<HTMLElement | null>(null);
    const more = reactive({ start: false, end: false });
    const measure = () => {
      const el = row.value;
      if (!el) return;
      more.start = el.scrollLeft > 1;
      more.end = el.scrollLeft + el.clientWidth < el.scrollWidth - 1;
    };
    let resized: ResizeObserver | undefined;
    let changed: MutationObserver | undefined;
    onMounted(() => {
      const el = row.value;
      if (!el) return;
      measure();
      // The row grows and shrinks with what it holds (tiles come and go with each answer).
      resized = new ResizeObserver(measure);
      resized.observe(el);
      changed = new MutationObserver(measure);
      changed.observe(el, { childList: true, subtree: true });
    });
    onBeforeUnmount(() => {
      resized?.disconnect();
      changed?.disconnect();
    });
    return { row, more, measure, icons };
  },
});
