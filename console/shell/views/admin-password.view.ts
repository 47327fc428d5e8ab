// The admin password popup of the game and profiles screens (used by the layouts as
// <admin-password>): the title "Admin password", an empty subtitle, one number field that holds
// the input focus from the moment the popup opens, and the buttons "Cancel" and "Enter". The
// screen's controller keeps the typed value (`v-model`) and decides what the buttons do.
import { IonButton } from '@ionic/vue';
import { defineComponent, nextTick, onMounted, ref } from 'vue';

export default defineComponent({
  name: 'AdminPassword',
  components: { IonButton },
  props: {
    modelValue: { type: [String, Number], default: '' },
  },
  emits: ['update:modelValue', 'cancel', 'enter'],
  setup(_props, { emit }) {
    const field = ref<HTMLInputElement | null>(null);
    // The popup is built when it opens: the field takes the focus once it is in the page (the
    // `autofocus` attribute acts only when a document loads).
    onMounted(() => {
      void nextTick(() => field.value?.focus());
    });
    const typed = (event: Event) => {
      const input = event.target as HTMLInputElement;
      emit('update:modelValue', input.value === '' ? '' : input.valueAsNumber);
    };
    return { field, typed };
  },
});
