// The router: the route table installed in vue-router (hash addresses, so the console also
// runs from a phone's local files), and the navigation operations on top of it.
//
// Screens are never cached: every screen is keyed by its address and the build number, so
// each entry builds it anew and leaving destroys it. The reload option raises the build
// number, which rebuilds every screen on the path, the tab bar included.
import { ref, type Component, type Ref } from 'vue';
import { createRouter, type RouteLocationNormalizedLoaded, type RouteRecordRaw, type Router, type RouterHistory } from 'vue-router';
import type { ConsoleLog } from './services/log.js';
import type { Navigator } from './navigation.js';
import { DEFAULT_ADDRESS, stateUrl, type StateName } from './routes.js';

declare module 'vue-router' {
  interface RouteMeta {
    state?: StateName;
  }
}

export type ScreenComponents = Record<StateName, Component>;

export function consoleRoutes(screens: ScreenComponents): RouteRecordRaw[] {
  const child = (path: string, state: StateName, extra: Partial<RouteRecordRaw> = {}) =>
    ({ path, component: screens[state], meta: { state }, ...extra }) as RouteRecordRaw;
  return [
    {
      path: '/home',
      component: screens.home,
      meta: { state: 'home' },
      children: [
        { path: '', redirect: DEFAULT_ADDRESS },
        child('welcome', 'home.welcome'),
        child('gamesDrills', 'home.gamesDrills'),
        child('scores', 'home.scores', { alias: 'tab4/scores' }),
        child('settings', 'home.settings'),
        child('profile', 'home.profile'),
        child('diagnostics', 'home.diagnostics'),
        child('buildRange/:game_name?', 'home.buildRange'),
        child('safety', 'home.safety'),
        child('help', 'home.help'),
        child('terms', 'home.terms'),
        child('version', 'home.version'),
      ],
    },
    // The 39 parameters are read from the address itself (empty segments included).
    { path: '/game/:parameters(.*)?', component: screens.game, meta: { state: 'game' } },
    { path: '/notifications', component: screens.notifications, meta: { state: 'notifications' } },
    { path: '/download', component: screens.download, meta: { state: 'download' } },
    { path: '/login', component: screens.login, meta: { state: 'login' } },
    { path: '/:unknown(.*)*', redirect: DEFAULT_ADDRESS },
  ];
}

export function createConsoleRouter(history: RouterHistory, screens: ScreenComponents): Router {
  return createRouter({ history, routes: consoleRoutes(screens), sensitive: true });
}

export interface RouterNavigator extends Navigator {
  /** The build number (see above). */
  readonly build: Ref<number>;
}

export function routerNavigator(router: Router, page: { reload(): void }, log: ConsoleLog): RouterNavigator {
  const build = ref(0);
  let reloadPending = false;
  // Raised in the same turn as the route changes, so the new screens are built once.
  router.afterEach((_to, _from, failure) => {
    if (reloadPending && !failure) build.value += 1;
    reloadPending = false;
  });
  const push = (path: string, force: boolean) => {
    router.push({ path, force }).catch((e: unknown) => log.error(`navigation to ${path} failed: ${String(e)}`));
  };
  return {
    build,
    go(state, params = {}, options = {}) {
      const reload = options.reload === true;
      if (reload) reloadPending = true;
      push(stateUrl(state, params), reload);
    },
    goUrl(url) {
      push(url, false);
    },
    fullReload() {
      page.reload();
    },
  };
}

/** The key of a top-level screen: the tab bar stays while moving between tab screens. */
export function topKey(route: RouteLocationNormalizedLoaded, build: number): string {
  return route.matched[0]?.path === '/home' ? `home#${build}` : `${route.path}#${build}`;
}

/** The key of a screen inside the tab bar. */
export function childKey(route: RouteLocationNormalizedLoaded, build: number): string {
  return `${route.path}#${build}`;
}
