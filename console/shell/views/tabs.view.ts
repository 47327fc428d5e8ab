// The `home` state's page: the tab bar around the tab screens. Built when a tab screen is
// entered from outside it (or with the reload option); it stays while the user moves between
// tab screens, and only the entered screen is built.
import { defineCustomElement as defineTabBar } from '@ionic/core/components/ion-tab-bar.js';
import { defineCustomElement as defineTabButton } from '@ionic/core/components/ion-tab-button.js';
import { computed, defineComponent, inject, ref } from 'vue';
import { useRoute, type RouteLocationNormalizedLoaded } from 'vue-router';
import { TabsCtrl } from '../controllers/tabs.js';
import { childKey } from '../router.js';
import { selectedSlot } from '../routes.js';
import { icons, ionicComponents } from '../ui.js';
import { BUILD_KEY, useController } from '../view.js';

defineTabBar();
defineTabButton();

export default defineComponent({
  name: 'TabsPage',
  components: ionicComponents,
  setup() {
    const ctrl = useController((ctx) => new TabsCtrl(ctx), 'home');
    const route = useRoute();
    const build = inject(BUILD_KEY, ref(0));
    const selected = computed(() => (route.meta.state ? selectedSlot(route.meta.state) : undefined));
    const screenKey = (r: RouteLocationNormalizedLoaded) => childKey(r, build.value);
    return { ctrl, icons, selected, screenKey };
  },
});
