// The database schema and its seed rows, as numbered migrations. A migration that has run on a
// database is never changed (its text is fixed here, and a test holds the checksum of each) and
// no migration drops data: new needs, a new built-in game among them, get a new migration at
// the end.
import { createHash } from 'node:crypto';

/**
 * One numbered step in the growth of the database. All three fields go into migrationChecksum, so
 * for a migration that has been released none of them may change, not even the spacing inside a
 * statement.
 */
export interface Migration {
  /**
   * Equals the position in `migrations` counted from 1: the entry at index 3 has id 4. The next
   * migration therefore takes the length of the list plus one.
   */
  id: number;
  /**
   * Unique in the list. It is more than a label: a database that holds a number under another name
   * is taken to have a migration this software does not know, so a rename would make existing
   * databases look foreign.
   */
  name: string;
  /** Statements run one by one, in order. Values are literals written here, never input. */
  statements: string[];
}

/**
 * This text becomes part of every CREATE TABLE in `schema` when the module loads, so a change here
 * changes the checksum of migration 1. A later migration that needs other options has to spell out
 * its own. The collation ignores case, and columns added later to these tables take it too unless
 * they name another: in a unique column such as `row_key`, two keys that differ only in case, `ab`
 * and `AB`, count as the same key. In utf8mb4 a character takes up to 4 bytes, so an indexed
 * VARCHAR(191) needs at most 764.
 */
const TABLE_OPTIONS = 'ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_general_ci';

/**
 * IF NOT EXISTS lets the statements run again after a stop halfway, which matters because MySQL
 * commits each CREATE TABLE by itself. A table that already exists is left as it is, even if its
 * columns differ. No foreign keys are declared: the database accepts a `game_stats` row whose
 * `game_id` matches no game, and deleting a game leaves its statistics behind. The indexes on
 * `targets` are not unique, so a number or node id can occur twice. The scores in `game` are text,
 * so SQL sorts '9' after '10' unless they are cast.
 */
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

/**
 * INSERT IGNORE passes over a row whose primary key is already there, so a setting that already
 * has a value keeps it, and player 1 is added only if that id is free. The values are stored as
 * text, so code that reads them has to convert or compare them: '32' is not a number, and 'false'
 * is a non-empty string, which JavaScript treats as true. A default changed here would reach no
 * database that has run this migration; that takes an UPDATE in a new one.
 */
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

// The built-in games as first seeded (seed_games.ts describes them; the tests check that a new
// database holds exactly these).
const gameTypes: Migration = {
  id: 3,
  name: 'built-in games with their rules and options',
  statements: [
    `INSERT IGNORE INTO game_type_attribute (game_type_attribute_id, attribute_name) VALUES
      (1, 'Match type'),
      (2, 'Max time'),
      (3, 'Max hits'),
      (4, 'First to score wins'),
      (5, 'Speed'),
      (6, 'Double tap'),
      (7, 'Target timeout'),
      (8, 'Target timeout time'),
      (9, 'Time between waves'),
      (10, 'Targets per station'),
      (11, 'Score limit'),
      (12, 'Paddle sequence'),
      (13, 'Capture and hold')`,
    `INSERT INTO game_type_attribute_value (game_type_attribute_id, attribute_value, attribute_value_2) VALUES
      (1, 'Single player', NULL),
      (1, 'Co-op', NULL),
      (2, '300', NULL),
      (3, '16', NULL),
      (4, '10', NULL),
      (5, '700', NULL),
      (6, 'true', NULL),
      (7, 'true', NULL),
      (8, '1 sec', '1'),
      (8, '2 sec', '2'),
      (8, '3 sec', '3'),
      (8, '4 sec', '4'),
      (8, '5 sec', '5'),
      (8, '6 sec', '6'),
      (8, '7 sec', '7'),
      (8, '8 sec', '8'),
      (8, '9 sec', '9'),
      (9, '5', NULL),
      (10, '1', NULL),
      (11, '10', NULL),
      (11, '25', NULL),
      (11, '50', NULL),
      (11, '100', NULL),
      (11, '250', NULL),
      (12, '1 target presentation', NULL),
      (12, '2 target presentation', NULL),
      (12, '3 target presentation', NULL),
      (12, '4 target presentation', NULL),
      (12, '5 target presentation', NULL),
      (12, '6 target presentation', NULL),
      (12, 'Mozambique', NULL),
      (13, 'true', NULL)`,
    `INSERT IGNORE INTO game_type (game_type_id, game_name, game_description, custom_drill, active, game_image) VALUES
      (1, 'Run N Gun', 'Targets light up one after another at random. Hit each lit target as fast as you can before the time runs out.', 0, 1, 'run_n_gun.svg'),
      (2, 'Rush', 'Complete the stage in the fastest possible time.', 0, 1, 'rush.svg'),
      (3, 'Subsecond', 'A repetitive drill that lights a couple of targets at a time and reports the shot times after each run.', 0, 1, 'subsecond.svg'),
      (4, 'All or None', 'Every target lights at once. Clear the whole field before the next one comes up.', 0, 1, 'all_or_none.svg'),
      (5, 'Freeplay', 'A few randomly activated targets are always in the field.', 0, 1, 'freeplay.svg'),
      (6, 'Manual Control', 'The operator lights each target by hand.', 0, 1, 'manual_control.svg'),
      (7, 'Combat Drills', 'Training drills with timed presentations of single and grouped targets.', 0, 1, 'combat_drills.svg'),
      (8, 'Dueling Tree', 'Two shooters, one field: every target you hit lights up on your opponent''s side.', 0, 1, 'dueling_tree.svg'),
      (9, 'Overrun', 'Hit as many targets as you can before being overrun.', 0, 1, 'overrun.svg'),
      (10, 'Swarm', 'Targets come in waves that grow larger each time. Survive as many waves as you can before you run out of misses.', 0, 1, 'swarm.svg'),
      (11, 'PvP', 'Beat your opponent by shooting to the frag limit faster.', 0, 1, 'pvp.svg'),
      (12, 'Race', 'Two shooters race to the frag limit: green targets for player one, blue for player two.', 0, 1, 'race.svg'),
      (13, 'Bobber', 'Targets bob up for a short time only. Hit them before they go down again.', 0, 1, 'bobber.svg'),
      (14, 'Zaroriruzu-D', 'Capture the base: control the field by shooting the targets to your colour and hold it until the score limit.', 0, 1, 'zaroriruzu_d.svg')`,
    `INSERT INTO game_type_rules (game_type_id, game_type_attribute_id) VALUES
      (1, 1),
      (1, 2),
      (1, 3),
      (1, 5),
      (1, 6),
      (1, 7),
      (1, 10),
      (2, 1),
      (2, 3),
      (2, 2),
      (2, 5),
      (2, 6),
      (2, 7),
      (2, 10),
      (3, 1),
      (3, 12),
      (3, 6),
      (3, 3),
      (4, 1),
      (4, 3),
      (4, 2),
      (4, 6),
      (5, 3),
      (5, 6),
      (6, 1),
      (7, 1),
      (7, 2),
      (7, 6),
      (8, 1),
      (8, 2),
      (9, 1),
      (9, 5),
      (9, 6),
      (10, 1),
      (10, 9),
      (10, 8),
      (10, 6),
      (11, 1),
      (11, 4),
      (11, 2),
      (11, 5),
      (11, 6),
      (11, 7),
      (12, 1),
      (12, 4),
      (12, 2),
      (12, 5),
      (12, 6),
      (13, 1),
      (13, 3),
      (13, 2),
      (13, 5),
      (14, 1),
      (14, 2),
      (14, 11),
      (14, 13)`,
  ],
};

/**
 * Keys chosen by the base station for the rows it writes behind (game rows and statistics rows):
 * a write tried again after its answer was lost finds its row instead of writing a second one.
 * Rows written before have none.
 */
const rowKeys: Migration = {
  id: 4,
  name: 'row keys of the base station',
  statements: [
    'ALTER TABLE game ADD COLUMN row_key CHAR(16) NULL, ADD UNIQUE KEY uq_game_row_key (row_key)',
    'ALTER TABLE game_stats ADD COLUMN row_key CHAR(16) NULL, ADD UNIQUE KEY uq_stats_row_key (row_key)',
  ],
};

/**
 * The order matters: the second and third migrations insert into tables that the first creates,
 * and the fourth alters two of them. Not every step can be repeated. The plain INSERTs of option
 * values and rules would add the same rows again, as those tables have no unique key besides their
 * counter, and the ALTERs fail once the column exists. Each migration therefore has to be recorded
 * as applied and not run twice. The unique index on `row_key` accepts many NULLs, so rows without
 * a key do not clash.
 */
export const migrations: readonly Migration[] = [schema, settingsAndPlayers, gameTypes, rowKeys];

/** The checksum of a migration's name and statements: it never changes once the migration has run. */
export function migrationChecksum(m: Migration): string {
  // Hashing a JSON array rather than the object keeps the result independent of the order in which
  // the properties are written. It also keeps the borders between statements: ['ab', 'c'] and
  // ['a', 'bc'] give different texts, where plain joining would give the same one. The id is
  // covered along with the name and the statements. Spaces and line breaks inside the SQL count,
  // so merely indenting a statement anew gives another checksum. The result is 64 hexadecimal
  // digits in lower case, the form in which the test lists them.
  return createHash('sha256').update(JSON.stringify([m.id, m.name, m.statements])).digest('hex');
}
