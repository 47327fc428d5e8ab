// The start key's parameters as the game screen sends them, in its order (a game's own
// settings go over them).
export const GAME_SCREEN_START: Readonly<Record<string, string>> = {
  sequence_type: 'random', start_delay: 'false', hitcount: '', threat_timeout: '', target_as_start_button: 'false', date: '1700000000000',
  max_time: '40', event: '', first_to_score: '', max_targets: '999', gamespeed: '700', time_between_waves: '3', target_timeout_times: '3000',
  total_misses_allowed: '5', double_tap: 'false', capture_and_hold: 'false', target_timeout: 'false', targets_per_station: '1',
  paddle_sequence: '2 target presentation', matchtype: 'Single player', scorelimit: '10', player_ids: '2', best_of_three: '',
  shoot_no_shoot: 'false', interval: '10', json_callback: 'JSON_CALLBACK',
};
