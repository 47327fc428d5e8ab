/*
 * Drives the real router and navigator over an in-memory history and judges rebuilding by the
 * screen keys: an unchanged key means the screen is kept, a changed one that it is built anew.
 * `setUp` finishes a first navigation before handing out its tools, so each test starts on a shown
 * screen with build number 0.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { consoleScreens } from './testing/screens.js';
import { childKey, createConsoleRouter, routerNavigator, topKey } from './router.js';
import { memoryLog } from './services/log.js';

async function setUp(start = '/home/welcome') {
  const router = createConsoleRouter(createMemoryHistory(), consoleScreens());
  const reloads: number[] = [];
  const log = memoryLog();
  const nav = routerNavigator(router, { reload: () => reloads.push(1) }, log);
  await router.push(start);
  // Reads the route and build number at the moment of the call, so results taken before and after
  // a navigation can be compared.
  const keys = () => [topKey(router.currentRoute.value, nav.build.value), childKey(router.currentRoute.value, nav.build.value)];
  // The navigator starts a push without returning its promise, so a test waits one timer turn for
  // the route change to complete.
  const settled = () => new Promise((r) => setTimeout(r, 0));
  return { router, nav, reloads, keys, settled, log };
}

describe('navigation', () => {
  it('moving between tab screens keeps the tab bar and builds only the entered screen', async () => {
    const { nav, keys, settled } = await setUp();
    const [tabBar] = keys();
    nav.goUrl('/home/tab4/scores');
    await settled();
    // The scores alias keeps its own address in the key, and `goUrl` leaves the build number at 0.
    expect(keys()).toEqual([tabBar, '/home/tab4/scores#0']);
  });

  it('the reload option rebuilds the tab bar and the screen, also when it is the one shown', async () => {
    const { nav, keys, settled, router } = await setUp();
    const before = keys();
    // The address does not change here, so the push must be forced to count as a navigation. The
    // build number then goes from 0 to 1, giving `home#1` and `/home/welcome#1`.
    nav.go('home.welcome', {}, { reload: true });
    await settled();
    expect(router.currentRoute.value.path).toBe('/home/welcome');
    const after = keys();
    expect(after[0]).not.toBe(before[0]);
    expect(after[1]).not.toBe(before[1]);
    nav.go('home.buildRange', {}, { reload: true });
    await settled();
    expect(router.currentRoute.value.path).toBe('/home/buildRange/');
    expect(keys()[0]).not.toBe(after[0]);
  });

  it('entering the shown state again without the reload option changes nothing', async () => {
    const { nav, keys, settled } = await setUp();
    const before = keys();
    nav.go('home.welcome');
    await settled();
    expect(keys()).toEqual(before);
  });

  it('screens outside the tab bar are keyed by their whole address', async () => {
    const { nav, keys, settled, router } = await setUp();
    nav.go('game', { gameid: 'Rush', maxtime: 60 }, { reload: true });
    await settled();
    expect(router.currentRoute.value.meta.state).toBe('game');
    expect(keys()[0]).toBe(`${router.currentRoute.value.path}#1`);
  });

  // Starting from the settings screen makes the arrival at the welcome screen proof of a redirect.
  // `/home` takes the empty child route; the other three fall to the catch-all, `/Home/Welcome`
  // because matching is case-sensitive.
  it.each(['/home.welcome', '/nowhere', '/home', '/Home/Welcome'])('%s leads to /home/welcome', async (path) => {
    const { router } = await setUp('/home/settings');
    await router.push(path);
    expect(router.currentRoute.value.path).toBe('/home/welcome');
  });

  it('full reload reloads the page', async () => {
    const { nav, reloads } = await setUp();
    nav.fullReload();
    expect(reloads).toEqual([1]);
  });
});
