// Stand-in page components for router tests that run without a browser.
import { defineComponent, type Component } from 'vue';
import type { ScreenComponents } from '../router.js';
import { ROUTE_STATES } from '../routes.js';

export function consoleScreens(): ScreenComponents {
  const blank = (name: string): Component => defineComponent({ name, render: () => null });
  return Object.fromEntries(ROUTE_STATES.map((s) => [s.name, blank(s.name)])) as ScreenComponents;
}
