// The navigation operations the screens use. The router-backed implementation is in
// router.ts; controller tests use `recordingNavigator`.
import { stateUrl, type StateName } from './routes.js';

export interface GoOptions {
  /** Build every screen on the state's path anew, the tab bar included, even when it is shown. */
  reload?: boolean;
}

export interface Navigator {
  /** Enters a state with its parameters. */
  go(state: StateName, params?: Readonly<Record<string, unknown>>, options?: GoOptions): void;
  /** Goes to an address (e.g. "/home/tab4/scores"). */
  goUrl(url: string): void;
  /** Loads the whole console again at its current address, as at start. */
  fullReload(): void;
}

export interface NavigationRecord {
  kind: 'go' | 'url' | 'fullReload';
  state?: StateName;
  params?: Readonly<Record<string, unknown>>;
  reload?: boolean;
  url?: string;
}

export interface RecordingNavigator extends Navigator {
  readonly calls: NavigationRecord[];
}

export function recordingNavigator(): RecordingNavigator {
  const calls: NavigationRecord[] = [];
  return {
    calls,
    go(state, params = {}, options = {}) {
      calls.push({ kind: 'go', state, params, reload: options.reload === true, url: stateUrl(state, params) });
    },
    goUrl(url) {
      calls.push({ kind: 'url', url });
    },
    fullReload() {
      calls.push({ kind: 'fullReload' });
    },
  };
}
