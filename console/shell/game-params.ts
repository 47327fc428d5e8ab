// The game screen's 39 route parameters, in their fixed order, and their path form:
// /game/<gameid>/<name>/<value>/<name>/<value>/... with every value percent-encoded in its
// own segment and an absent value as an empty segment.

export const GAME_PARAMS = [
  'gameid',
  'sequence_type',
  'hitcount',
  'random_color',
  'activation_interval_low',
  'activation_interval_high',
  'max_threats',
  'max_challenges',
  'ntap_high',
  'threat_timeout',
  'nonthreat_timeout',
  'pass_fail_declaration',
  'start_delay',
  'speed_start',
  'number_of_targets',
  'color',
  'ntap',
  'loop_drill',
  'target_as_start_button',
  'maxtime',
  'event',
  'firsttoscore',
  'max_targets',
  'time_between_waves',
  'target_timeout_times',
  'total_misses_allowed',
  'paddle_sequence',
  'targets_per_station',
  'speed',
  'double_tap',
  'capture_and_hold',
  'target_timeout',
  'best_of_three',
  'matchtype',
  'scorelimit',
  'player_list',
  'shoot_no_shoot',
  'custom_drill',
  'uid',
] as const;

export type GameParamName = (typeof GAME_PARAMS)[number];

/** Every parameter as text, as the game screen reads them back; unset ones are "". */
export type GameParams = Record<GameParamName, string>;

/** Values as the setup screen may give them: texts, numbers, flags, lists or nothing. */
export type GameParamValues = Partial<Record<GameParamName, unknown>>;

/** The text form of a value: true/false as "true"/"false", numbers in decimal, lists joined by commas. */
export function paramText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (Array.isArray(value)) return value.map(paramText).join(',');
  return String(value);
}

export function encodeSegment(text: string): string {
  return encodeURIComponent(text);
}

export function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment; // a stray "%" that encodes nothing stands for itself
  }
}

/** The address of the game screen for these values. */
export function gamePath(values: GameParamValues): string {
  let path = `/game/${encodeSegment(paramText(values.gameid))}`;
  for (const name of GAME_PARAMS.slice(1)) path += `/${name}/${encodeSegment(paramText(values[name]))}`;
  return path;
}

export function emptyGameParams(): GameParams {
  return Object.fromEntries(GAME_PARAMS.map((name) => [name, ''])) as GameParams;
}

/**
 * Reads the parameters back from a game screen address (percent-encoded, as the router
 * keeps it). Names the screen does not know are skipped; missing ones are "".
 */
export function parseGamePath(path: string): GameParams {
  const params = emptyGameParams();
  const prefix = '/game/';
  if (!path.startsWith(prefix)) return params;
  const segments = path.slice(prefix.length).split('/');
  params.gameid = decodeSegment(segments[0] ?? '');
  const known = new Set<string>(GAME_PARAMS.slice(1));
  for (let i = 1; i < segments.length; i += 2) {
    const name = decodeSegment(segments[i] ?? '');
    if (known.has(name)) params[name as GameParamName] = decodeSegment(segments[i + 1] ?? '');
  }
  return params;
}
