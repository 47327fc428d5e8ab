// The database schema and its seed rows, as numbered migrations. A migration that has run is
// never changed and no migration drops data: new needs get a new migration at the end.
import { gameTypeSeedStatements } from './seed_games.js';

export interface Migration {
  id: number;
  name: string;
  /** Statements run one by one, in order. Values are literals written here, never input. */
  statements: string[];
}

const TABLE_OPTIONS = 'ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_general_ci';

const schema: Migration = {
  id: 1,
  name: 'schema',
  statements: [
    `CREATE TABLE IF NOT EXISTS targets (
      row_id INT NOT NULL AUTO_INCREMENT PRIMARY KEY,
      target_user_assigned_id INT NULL,
      target_node_id VARCHAR(16) NOT NULL,
      remote16 VARCHAR(4) NULL,
      sensitivity INT NULL,
      KEY idx_targets_number (target_user_assigned_id),
      KEY idx_targets_node (target_node_id)
    ) ${TABLE_OPTIONS}`,
    `CREATE TABLE IF NOT EXISTS settings (
      attribute VARCHAR(64) NOT NULL PRIMARY KEY,
      value TEXT NULL
    ) ${TABLE_OPTIONS}`,
    `CREATE TABLE IF NOT EXISTS player (
      player_id INT NOT NULL AUTO_INCREMENT PRIMARY KEY,
      player_name VARCHAR(191) NOT NULL,
      firstname VARCHAR(191) NULL,
      lastname VARCHAR(191) NULL,
      email VARCHAR(191) NULL,
      active TINYINT NOT NULL DEFAULT 1,
      KEY idx_player_name (player_name)
    ) ${TABLE_OPTIONS}`,
    `CREATE TABLE IF NOT EXISTS event (
      event_id VARCHAR(16) NOT NULL PRIMARY KEY,
      name VARCHAR(191) NOT NULL,
      default_selection TINYINT NOT NULL DEFAULT 0,
      KEY idx_event_name (name)
    ) ${TABLE_OPTIONS}`,
    `CREATE TABLE IF NOT EXISTS game_type (
      game_type_id INT NOT NULL AUTO_INCREMENT PRIMARY KEY,
      game_name VARCHAR(191) NOT NULL,
      game_description TEXT NULL,
      custom_drill TINYINT NOT NULL DEFAULT 0,
      active TINYINT NOT NULL DEFAULT 1,
      num_targets_to_launch INT NULL,
      ntap INT NULL,
      ntap_high INT NULL,
      color VARCHAR(16) NULL,
      loop_drill TINYINT NOT NULL DEFAULT 0,
      start_delay TINYINT NOT NULL DEFAULT 0,
      three_sec_delay TINYINT NOT NULL DEFAULT 0,
      target_as_start_button TINYINT NOT NULL DEFAULT 0,
      shoot_no_shoot TINYINT NOT NULL DEFAULT 0,
      pass_fail_declaration TINYINT NOT NULL DEFAULT 0,
      random_color TINYINT NOT NULL DEFAULT 0,
      target_timeout_times INT NULL,
      threat_timeout INT NULL,
      nonthreat_timeout INT NULL,
      max_challenges INT NULL,
      max_threats INT NULL,
      activation_interval_low INT NULL,
      activation_interval_high INT NULL,
      game_image VARCHAR(191) NULL,
      KEY idx_game_type_name (game_name, custom_drill)
    ) ${TABLE_OPTIONS}`,
    `CREATE TABLE IF NOT EXISTS game_type_attribute (
      game_type_attribute_id INT NOT NULL AUTO_INCREMENT PRIMARY KEY,
      attribute_name VARCHAR(191) NOT NULL
    ) ${TABLE_OPTIONS}`,
    `CREATE TABLE IF NOT EXISTS game_type_attribute_value (
      game_type_attribute_value_id INT NOT NULL AUTO_INCREMENT PRIMARY KEY,
      game_type_attribute_id INT NOT NULL,
      attribute_value VARCHAR(191) NULL,
      attribute_value_2 VARCHAR(191) NULL,
      KEY idx_attribute_value_attribute (game_type_attribute_id)
    ) ${TABLE_OPTIONS}`,
    `CREATE TABLE IF NOT EXISTS game_type_rules (
      game_type_rules_id INT NOT NULL AUTO_INCREMENT PRIMARY KEY,
      game_type_id INT NOT NULL,
      game_type_attribute_id INT NOT NULL,
      KEY idx_rules_game_type (game_type_id)
    ) ${TABLE_OPTIONS}`,
    `CREATE TABLE IF NOT EXISTS game (
      game_id INT NOT NULL AUTO_INCREMENT PRIMARY KEY,
      game_name VARCHAR(191) NULL,
      set_time INT NULL,
      date BIGINT NULL,
      match_type VARCHAR(64) NULL,
      event VARCHAR(191) NULL,
      shoot_no_shoot TINYINT NULL,
      player_name VARCHAR(191) NULL,
      player2_name VARCHAR(191) NULL,
      player1_score VARCHAR(32) NULL,
      player2_score VARCHAR(32) NULL,
      game_over TINYINT NOT NULL DEFAULT 0,
      cloud_game_id VARCHAR(16) NULL,
      targets_presented INT NULL,
      hits INT NULL,
      misses INT NULL,
      best_streak_total INT NULL,
      best_streak_time INT NULL,
      wave INT NULL,
      elapsed_time INT NULL,
      starting_gamespeed INT NULL,
      posted_to_cloud TINYINT NULL,
      KEY idx_game_cloud_id (cloud_game_id),
      KEY idx_game_over (game_over, posted_to_cloud)
    ) ${TABLE_OPTIONS}`,
    `CREATE TABLE IF NOT EXISTS game_stats (
      game_stats_id INT NOT NULL AUTO_INCREMENT PRIMARY KEY,
      game_id INT NULL,
      player_id INT NULL,
      current_seconds INT NULL,
      target_node_id VARCHAR(16) NULL,
      color VARCHAR(16) NULL,
      target_presented INT NULL,
      ntap INT NULL,
      launch_group INT NULL,
      wave INT NULL,
      target_hit TINYINT NULL DEFAULT NULL,
      variation VARCHAR(16) NULL,
      target_hit_time INT NULL,
      shot_time INT NULL,
      target_split_time INT NULL,
      KEY idx_stats_target (target_presented, game_stats_id),
      KEY idx_stats_game (game_id, launch_group)
    ) ${TABLE_OPTIONS}`,
  ],
};

const settingsAndPlayers: Migration = {
  id: 2,
  name: 'default settings and the default player',
  statements: [
    `INSERT IGNORE INTO settings (attribute, value) VALUES
      ('account_type', 'standard'),
      ('basestation_id', ''),
      ('basestation_name', 'Base station'),
      ('public_designation', ''),
      ('range_id', ''),
      ('brightness', '32'),
      ('glimmet_hit_sensitivity', '20'),
      ('terms_conditions', 'false'),
      ('idle_blink', 'false'),
      ('speed_start', 'true')`,
    `INSERT IGNORE INTO player (player_id, player_name, firstname, lastname, email, active)
      VALUES (1, 'Guest', 'Guest', '', '', 1)`,
  ],
};

const gameTypes: Migration = {
  id: 3,
  name: 'built-in games with their rules and options',
  statements: gameTypeSeedStatements(),
};

export const migrations: readonly Migration[] = [schema, settingsAndPlayers, gameTypes];
