// The console application `app`: the screen framework, the route table and the shell's
// services put together. main.ts builds the real services and calls `startConsole`.
import { IonApp, IonicVue } from '@ionic/vue';
import { createApp, defineComponent, h, markRaw, type App } from 'vue';
import { RouterView, type RouteLocationNormalizedLoaded, type Router, type RouterHistory } from 'vue-router';
import { createConsoleRouter, routerNavigator, topKey, type ScreenComponents } from './router.js';
import type { Shell } from './screen.js';
import { BUILD_KEY, SHELL_KEY } from './view.js';

export interface ConsoleParts extends Omit<Shell, 'nav'> {
  history: RouterHistory;
  screens: ScreenComponents;
  /** Loads the whole page again (full reload). */
  page: { reload(): void };
}

export interface StartedConsole {
  app: App;
  router: Router;
  shell: Shell;
}

export function startConsole(parts: ConsoleParts, mountOn: Element | string): StartedConsole {
  const { history, screens, page, ...services } = parts;
  const router = createConsoleRouter(history, screens);
  const nav = routerNavigator(router, page, services.log);
  const shell: Shell = markRaw({ ...services, nav });

  const Root = defineComponent({
    name: 'ConsoleRoot',
    setup() {
      return () =>
        h(IonApp, null, {
          default: () =>
            h(RouterView, null, {
              default: ({ Component, route }: { Component?: object; route: RouteLocationNormalizedLoaded }) =>
                Component ? h(Component, { key: topKey(route, nav.build.value) }) : null,
            }),
        });
    },
  });

  // Start, in order: no view caching (the keys above), the route table with its default
  // address, then the phone's keyboard and status bar once the platform is ready (the home
  // screen sets the status bar again on each entry).
  const app = createApp(Root);
  app.config.errorHandler = (err) => services.log.error(`console: ${err instanceof Error ? err.stack ?? err.message : String(err)}`);
  app.use(IonicVue);
  app.use(router);
  app.provide(SHELL_KEY, shell);
  app.provide(BUILD_KEY, nav.build);
  services.phone.ready(() => {
    services.phone.setUpKeyboard();
    services.phone.statusBarDefault();
  });
  router
    .isReady()
    .then(() => app.mount(mountOn))
    .catch((e: unknown) => services.log.error(`console: first navigation failed: ${String(e)}`));
  return { app, router, shell };
}
