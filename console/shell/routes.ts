// The route table: every state of the console with its address, tab slot and controllers.
// Addresses are built and read here (no router needed), so screens and tests share one form.
import { decodeSegment, encodeSegment, gamePath, parseGamePath } from './game-params.js';

export type StateName =
  | 'home'
  | 'home.welcome'
  | 'home.gamesDrills'
  | 'home.scores'
  | 'home.settings'
  | 'home.profile'
  | 'home.diagnostics'
  | 'home.buildRange'
  | 'home.safety'
  | 'home.help'
  | 'home.terms'
  | 'home.version'
  | 'game'
  | 'notifications'
  | 'download'
  | 'login';

export type TabSlot = 'tab1' | 'tab2' | 'tab3' | 'tab4' | 'tab5' | 'tab6';

export interface RouteState {
  name: StateName;
  /** The address pattern, as shown to people. */
  url: string;
  /** Tab slots in which the screen is shown (screens inside the tab bar). */
  slots: readonly TabSlot[];
  /** The state's own route controller. */
  controller: string;
  /** The controller that the screen's page declares, where it differs. */
  pageController?: string;
  abstract?: boolean;
}

export const ROUTE_STATES: readonly RouteState[] = [
  { name: 'home', url: '/home', slots: [], controller: 'tabsCtrl', abstract: true },
  { name: 'home.welcome', url: '/home/welcome', slots: ['tab1'], controller: 'home2Ctrl' },
  { name: 'home.gamesDrills', url: '/home/gamesDrills', slots: ['tab2'], controller: 'gamesDrillsCtrl', pageController: 'gamesDrills' },
  { name: 'home.scores', url: '/home/scores', slots: ['tab3', 'tab4'], controller: 'scoresCtrl' },
  { name: 'home.settings', url: '/home/settings', slots: ['tab5'], controller: 'settingsCtrl' },
  { name: 'home.profile', url: '/home/profile', slots: ['tab6'], controller: 'profileCtrl', pageController: 'profileController' },
  { name: 'home.diagnostics', url: '/home/diagnostics', slots: ['tab1'], controller: 'diagnosticsCtrl' },
  { name: 'home.buildRange', url: '/home/buildRange/:game_name', slots: ['tab1'], controller: 'buildRangeCtrl' },
  { name: 'home.safety', url: '/home/safety', slots: ['tab1'], controller: 'safetyCtrl' },
  { name: 'home.help', url: '/home/help', slots: ['tab1'], controller: 'helpCtrl' },
  { name: 'home.terms', url: '/home/terms', slots: ['tab1'], controller: 'termsCtrl' },
  { name: 'home.version', url: '/home/version', slots: ['tab1'], controller: 'versionCtrl' },
  { name: 'game', url: '/game/:gameid/sequence_type/:sequence_type/.../uid/:uid', slots: [], controller: 'gameCtrl' },
  { name: 'notifications', url: '/notifications', slots: [], controller: 'notificationsCtrl' },
  { name: 'download', url: '/download', slots: [], controller: 'downloadCtrl' },
  { name: 'login', url: '/login', slots: [], controller: 'loginCtrl' },
];

export const DEFAULT_ADDRESS = '/home/welcome';
/** The Scores tab opens the scores screen in its second slot. */
export const SCORES_TAB_ADDRESS = '/home/tab4/scores';

export function routeState(name: StateName): RouteState {
  const state = ROUTE_STATES.find((s) => s.name === name);
  if (!state) throw new Error(`no state ${name}`);
  return state;
}

/** Route parameters as the screens read them: texts. */
export type RouteParams = Readonly<Record<string, string>>;

/** The address of a state with its parameters. */
export function stateUrl(name: StateName, params: Readonly<Record<string, unknown>> = {}): string {
  switch (name) {
    case 'home':
      return DEFAULT_ADDRESS;
    case 'home.buildRange': {
      const drill = params.game_name;
      return `/home/buildRange/${drill === undefined || drill === null ? '' : encodeSegment(String(drill))}`;
    }
    case 'game':
      return gamePath(params);
    default:
      return routeState(name).url;
  }
}

/** The parameters of a state read back from its (percent-encoded) address. */
export function paramsOf(name: StateName, path: string): RouteParams {
  if (name === 'game') return parseGamePath(path);
  if (name === 'home.buildRange') {
    const rest = path.replace(/^\/home\/buildRange\/?/, '');
    return { game_name: decodeSegment(rest.split('/')[0] ?? '') };
  }
  return {};
}

/**
 * The tab slot whose tab item shows selected on a state's screen. The scores screen is
 * declared for two slots; the Scores item (slot tab4) is selected at either address.
 */
export function selectedSlot(name: StateName): TabSlot | undefined {
  const { slots } = routeState(name);
  return slots.includes('tab4') ? 'tab4' : slots[0];
}
