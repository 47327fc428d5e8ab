// Binding of screens to their layouts: `defineScreen` makes the Vue component of a screen
// from its controller; the layout (a template in www/templates) binds to `ctrl`.
import DOMPurify from 'dompurify';
import {
  defineComponent,
  inject,
  markRaw,
  onBeforeUnmount,
  reactive,
  type Component,
  type Directive,
  type InjectionKey,
  type Ref,
} from 'vue';
import { useRoute } from 'vue-router';
import { paramsOf, type StateName } from './routes.js';
import { screenContext, type Screen, type ScreenContext, type Shell } from './screen.js';
import { icons, ionicComponents } from './ui.js';
import NavBar from '../../www/templates/nav-bar.vue';
import AdminPassword from '../../www/templates/admin-password.vue';
import RefusalNote from '../../www/templates/refusal-note.vue';

export const SHELL_KEY: InjectionKey<Shell> = Symbol('shell');
/** Goes up by one on every navigation with the reload option: part of every screen's key. */
export const BUILD_KEY: InjectionKey<Ref<number>> = Symbol('build');

export function sanitize(html: unknown): string {
  return DOMPurify.sanitize(String(html ?? ''));
}

/** The sanitising HTML binding: `v-safe-html="markup"`. */
export const vSafeHtml: Directive<HTMLElement, unknown> = {
  mounted(el, binding) {
    el.innerHTML = sanitize(binding.value);
  },
  updated(el, binding) {
    if (binding.value !== binding.oldValue) el.innerHTML = sanitize(binding.value);
  },
};

export function useShell(): Shell {
  const shell = inject(SHELL_KEY);
  if (!shell) throw new Error('screen built outside the console shell');
  return shell;
}

/**
 * Builds the controller of the screen being entered: a new one on every entry, entered at
 * once and left when the screen is destroyed.
 */
export function useController<C extends Screen>(make: (ctx: ScreenContext) => C, state?: StateName): C {
  const shell = useShell();
  const route = useRoute();
  // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion -- it drops the meta's undefined (every route names its state), which paramsOf needs
  const shown = state ?? (route.meta.state as StateName);
  const ctx = markRaw(screenContext(shell, shown, paramsOf(shown, route.path)));
  const ctrl = reactive(make(ctx)) as C;
  ctrl.enter();
  onBeforeUnmount(() => ctrl.leave());
  return ctrl;
}

/**
 * The component of a screen whose controller `make` builds; its layout binds to `ctrl` and
 * `icons`, and has the screen framework's components, the navigation bar `nav-bar`, the
 * refusal note `refusal-note` and the
 * admin password popup `admin-password`.
 */
export function defineScreen<C extends Screen>(
  name: string,
  make: (ctx: ScreenContext) => C,
  extra: { components?: Record<string, Component> } = {},
) {
  return defineComponent({
    name,
    components: { ...ionicComponents, NavBar, AdminPassword, RefusalNote, ...extra.components },
    directives: { safeHtml: vSafeHtml },
    setup() {
      return { ctrl: useController(make), icons };
    },
  });
}
